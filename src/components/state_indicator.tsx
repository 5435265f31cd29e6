/** A saved card's link mark: a 12 px spinner while connecting or updating, else an 8 px green or red dot. */
export function StateIndicator({
  indicator,
}: {
  indicator: 'connecting' | 'updating' | 'connected' | 'disconnected';
}) {
  if (indicator === 'connecting' || indicator === 'updating') {
    return (
      <svg
        className="state-spinner"
        width={12}
        height={12}
        viewBox="0 0 12 12"
        role="progressbar"
        aria-label={indicator === 'updating' ? '正在升级' : '正在连接'}
      >
        <circle cx={6} cy={6} r={5} fill="none" strokeWidth={2} />
      </svg>
    );
  }
  return <span className={`state-dot state-dot-${indicator}`} data-state={indicator} />;
}
