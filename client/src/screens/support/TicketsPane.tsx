/*
 * Shows the support ticket list and opens a ticket's chat either beside it or on a pushed page,
 * depending on the measured width of the pane itself. A single list model supplies the rows,
 * errors, paging and selected id, and outlives switches between the two layouts. Taps on rows and
 * newly created tickets both end in the same open step. After a chat reports a change or its page
 * closes, the list is reloaded so that its rows catch up.
 */
import { ArrowClockwise, ChatsCircle, NotePencil, Tray } from '@phosphor-icons/react';
import { AnimatePresence, motion } from 'motion/react';
import { createElement, useCallback, useLayoutEffect, useRef } from 'react';
import type { Bp } from '../../ui/theme/palette';
import { iconOr } from '../../config/icons';
import { uiConfig } from '../../config/UiConfig';
import { useObservable } from '../../core/useObservable';
import {
  BigButton,
  BtnKind,
  EmptyState,
  GroupCard,
  InlineNotice,
  NavIcon,
  PageFrame,
  pushPage,
  Spinner,
} from '../../ui';
import { useElementWidth } from '../../ui/useElementWidth';
import { EmptyChatPane } from './EmptyChatPane';
import { showNewTicketSheet } from './NewTicketSheet';
import { TicketChat } from './TicketChat';
import { TicketChatPage } from './TicketChatPage';
import { TicketRow } from './TicketRow';
import type { TicketsListModel } from './TicketsListModel';
import { useTicketsList } from './useTicketsList';
import './support.css';

export interface TicketsPaneProps {
  /**
   * Expected to stay the same while mounted: useTicketsList builds its model from the first value
   * only, while the chats receive the current one.
   */
  admin: boolean;
  bp: Bp;
  bottomInset: number;
}

export const STALE_NOTE = 'Показаны обращения, загруженные раньше';

/** From this width the list and the open chat stand side by side. */
export const SIDE_BY_SIDE_MIN = 820;
/**
 * At the 820 px threshold this leaves 440 px for the divider and the chat.
 */
const LIST_WIDTH = 380;

interface ListViewProps {
  list: TicketsListModel;
  wide: boolean;
  bp: Bp;
  bottomInset: number;
  onOpen: (id: string) => void;
  onNew: () => void;
}

/**
 * The order of the cases matters: spinner and full-size failure replace the content only while
 * there are no rows, so a reload or a failed reload never blanks a filled list.
 */
function ListContent({ list, wide, onOpen, onNew }: ListViewProps) {
  const { admin, tickets, loading, error } = list;
  const reload = () => void list.load();
  if (loading && tickets.length === 0) {
    return (
      <div className="tickets-spinner">
        <Spinner size={28} label="Загрузка" />
      </div>
    );
  }
  if (error != null && tickets.length === 0) {
    return (
      <div className="tickets-failed">
        <InlineNotice text={error} error />
        <BigButton label="Повторить" kind={BtnKind.tinted} height={52} onTap={reload} />
      </div>
    );
  }
  // Reached only when nothing is loading and no error is set, so the list really is empty.
  if (tickets.length === 0) {
    return admin ? (
      <EmptyState
        icon={Tray}
        title="Обращений нет"
        text="Когда пользователи напишут в поддержку, разговоры появятся здесь."
      />
    ) : (
      <EmptyState
        icon={createElement(iconOr(uiConfig.supportIcon || 'chat', ChatsCircle), {
          size: 40,
          color: 'currentColor',
        })}
        title={uiConfig.supportEmptyTitle}
        text={uiConfig.supportEmptyText}
        actionLabel={uiConfig.newTicketButton}
        action={onNew}
      />
    );
  }
  // With rows present, an error sits above them. A stale list gets the error, then ". " and
  // STALE_NOTE, plus a retry action; otherwise the error stands alone.
  return (
    <>
      <InlineNotice
        text={error === null ? undefined : list.stale ? `${error}. ${STALE_NOTE}` : error}
        error
        action={list.stale ? { label: 'Повторить', onTap: reload } : undefined}
      />
      <GroupCard dividerInset={78}>
        {tickets.map((t) => (
          <TicketRow
            key={t.id}
            ticket={t}
            admin={admin}
            isSelected={wide && t.id === list.openId}
            onTap={() => onOpen(t.id)}
          />
        ))}
      </GroupCard>
      {list.hasMore && (
        <div className="tickets-more">
          <BigButton
            label="Показать ещё"
            kind={BtnKind.tinted}
            height={46}
            busy={loading}
            onTap={() => void list.loadMore()}
          />
        </div>
      )}
    </>
  );
}

function ListView(props: ListViewProps) {
  const { list, wide, bp, bottomInset, onNew } = props;
  // In the split layout the list column is laid out as medium whatever the window's own
  // breakpoint, which also gives it the refresh button.
  const pageBp: Bp = wide ? 'medium' : bp;
  // Compact pages get onRefresh below in place of the refresh button, and administrators get no
  // button for a new ticket.
  const actions = [
    ...(pageBp !== 'compact'
      ? [
          <NavIcon
            key="refresh"
            icon={ArrowClockwise}
            tooltip="Обновить"
            onTap={() => void list.load()}
          />,
        ]
      : []),
    ...(list.admin
      ? []
      : [<NavIcon key="new" icon={NotePencil} tooltip="Новое обращение" onTap={onNew} />]),
  ];
  return (
    <PageFrame
      title={list.admin ? 'Обращения' : uiConfig.supportTitle}
      actions={actions}
      bp={pageBp}
      bottomInset={bottomInset}
      onRefresh={pageBp === 'compact' ? () => list.load() : undefined}
      maxWidth={wide ? 360 : bp === 'compact' ? 640 : 720}
    >
      <ListContent {...props} />
    </PageFrame>
  );
}

/** Support tickets: the user's own, or everyone's for administrators; list and chat side by side when wide. */
export function TicketsPane({ admin, bp, bottomInset }: TicketsPaneProps) {
  // Called for the re-render alone: titles and empty-state texts are read straight from uiConfig
  // during render.
  useObservable(uiConfig);
  const list = useTicketsList(admin);
  const root = useRef<HTMLDivElement>(null);
  const wide = useElementWidth(root) >= SIDE_BY_SIDE_MIN;
  // The handlers read the latest layout even when called after an await.
  const wideNow = useRef(wide);
  useLayoutEffect(() => {
    wideNow.current = wide;
  }, [wide]);

  // Memoised because useTicketChat registers its callback again whenever the function's identity
  // changes.
  const refreshQuietly = useCallback(() => void list.load(true), [list]);

  const open = useCallback(
    async (id: string, asSide: boolean) => {
      if (asSide) {
        list.select(id);
        return;
      }
      // Waits until the page is closed, then reloads, but only if the list is still shown.
      await pushPage((close) => <TicketChatPage ticketId={id} admin={admin} close={close} />);
      if (list.shown) void list.load(true);
    },
    [admin, list],
  );

  const newTicket = useCallback(async () => {
    // Read before the sheet opens, so a resize while it is up does not change where the new ticket
    // appears.
    const asSide = wideNow.current;
    const id = await showNewTicketSheet();
    if (!id || !list.shown) return;
    // Loaded before opening, so the new ticket can already have its row when it is selected; shown
    // is checked again because the pane may have gone during the wait.
    await list.load(true);
    if (list.shown) await open(id, asSide);
  }, [list, open]);

  const listView = (
    <ListView
      list={list}
      wide={wide}
      bp={bp}
      bottomInset={bottomInset}
      onOpen={(id) => void open(id, wide)}
      onNew={() => void newTicket()}
    />
  );

  // One root for both layouts: its width decides between them.
  const openId = list.openId;
  // The key on the chat layer remounts TicketChat for each ticket. This is needed because
  // useTicketChat creates its model once per mount, so a changed ticketId alone would keep the old
  // conversation. The outgoing layer stays mounted while it fades for 0.22 s.
  return (
    <div ref={root} className="tickets-pane" data-layout={wide ? 'split' : 'single'}>
      {!wide ? (
        listView
      ) : (
        <>
          <div className="tickets-pane__list" style={{ width: LIST_WIDTH }}>
            {listView}
          </div>
          <div className="tickets-pane__divider" />
          <div className="tickets-pane__chat">
            <AnimatePresence initial={false}>
              <motion.div
                key={openId == null ? 'none' : `chat-${openId}`}
                className="tickets-pane__chat-layer"
                initial={{ opacity: 0 }}
                animate={{ opacity: 1 }}
                exit={{ opacity: 0 }}
                transition={{ duration: 0.22 }}
              >
                {openId == null ? (
                  <EmptyChatPane />
                ) : (
                  <TicketChat ticketId={openId} admin={admin} embedded onChanged={refreshQuietly} />
                )}
              </motion.div>
            </AnimatePresence>
          </div>
        </>
      )}
    </div>
  );
}
