interface FirmwareCardProps {
  versionText: string;
  /** The formatted publication date, or none when the record has no "createdAt". */
  date: string | undefined;
  changelog: string | undefined;
}

/** One catalogue version: number and date, then its changes. Not tappable. */
export function FirmwareCard({ versionText, date, changelog }: FirmwareCardProps) {
  const title = `版本: ${versionText}`;
  return (
    <article className="firmware-surface firmware-card" aria-label={title}>
      <div className="firmware-card-head">
        <h3 className="firmware-card-version">{title}</h3>
        <span className="firmware-card-date">{`发布日期: ${date ?? '未知'}`}</span>
      </div>
      <hr className="firmware-card-divider" />
      <h4 className="firmware-card-changes-title">更新内容:</h4>
      <p className="firmware-card-changes">{changelog ?? '无更新内容'}</p>
    </article>
  );
}
