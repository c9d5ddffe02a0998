import { Segmented } from '../../../ui';

const OPTIONS = [
  { value: false, label: 'Ожидают' },
  { value: true, label: 'Все' },
] as const;

/** The two-way filter: waiting requests on the left, all on the right. */
export function RequestsFilter({
  showAll,
  onChange,
}: {
  showAll: boolean;
  onChange: (all: boolean) => void;
}) {
  return <Segmented options={OPTIONS} value={showAll} onChange={onChange} label="Фильтр заявок" />;
}
