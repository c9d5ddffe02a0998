import { Children, Fragment } from 'react';
import type { ReactNode } from 'react';
import './controls.css';

export interface GroupCardProps {
  children?: ReactNode;
  /** Where the separators start from the left edge (70 or 78 across the app). */
  dividerInset?: number;
  className?: string;
}

/** A rounded card of stacked rows with hairlines between them, starting at the divider inset. */
export function GroupCard({ children, dividerInset = 0, className }: GroupCardProps) {
  const rows = Children.toArray(children);
  return (
    <div className={['zd-group', className].filter(Boolean).join(' ')}>
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 && (
            <div className="zd-group__sep" style={{ marginLeft: dividerInset }} aria-hidden />
          )}
          {row}
        </Fragment>
      ))}
    </div>
  );
}
