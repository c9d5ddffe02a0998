/*
 * Checks the account search through searchQuery and filterUsers together, then the naming rule of
 * identityOf.
 */
import { AdminUser } from '../../../api';
import { filterUsers, identityOf, searchQuery } from './userFilter';

/**
 * Mixed case in the uid proves that the stored side is lowered too, not just the query.
 */
const anna = new AdminUser({ uid: 'Uid-Anna-1', email: 'anna@zerudev.test' });
const boris = new AdminUser({ uid: 'uid-boris-2', email: 'boris@mail.test' });
/**
 * The null e-mail must neither break the search nor match ".test".
 */
const ghost = new AdminUser({ uid: 'ghost-3', email: null });
const all = [anna, boris, ghost];

describe('user search', () => {
  it.each<[string, AdminUser[]]>([
    ['', all],
    ['   ', all],
    ['  ANNA@ZeruDev.test ', [anna]],
    ['.test', [anna, boris]],
    ['boris-2', [boris]],
    ['uid-anna', [anna]],
    ['ghost', [ghost]],
    ['-', all],
    ['nobody', []],
  ])('"%s"', (text, expected) => {
    expect(filterUsers(all, searchQuery(text))).toEqual(expected);
  });

  it('keeps the received order and returns a copy', () => {
    const out = filterUsers(all, '');
    expect(out).toEqual(all);
    // The copy matters even for an empty query: callers may reorder the result without touching
    // the source list.
    expect(out).not.toBe(all);
  });

  it.each<[AdminUser, string]>([
    [anna, 'anna@zerudev.test'],
    [ghost, 'ghost-3'],
    [new AdminUser({ uid: 'empty-4', email: '' }), 'empty-4'],
  ])('identity of %#', (u, text) => {
    expect(identityOf(u)).toBe(text);
  });
});
