import './controls.css';

/** The small grey heading above a `GroupCard`. */
export function SectionLabel({ text }: { text: string }) {
  return (
    <div className="zd-section" role="heading" aria-level={2}>
      {text}
    </div>
  );
}
