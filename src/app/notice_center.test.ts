import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_NOTICE_MS, NoticeCenter } from './notice_center.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('NoticeCenter', () => {
  it.each([
    { options: undefined, shownMs: DEFAULT_NOTICE_MS, error: false },
    { options: { error: true }, shownMs: DEFAULT_NOTICE_MS, error: true },
    { options: { durationMs: 1500 }, shownMs: 1500, error: false },
  ])('with $options stays $shownMs ms', ({ options, shownMs, error }) => {
    const notices = new NoticeCenter();
    notices.show('已保存', options);
    expect(notices.current).toMatchObject({ text: '已保存', error });
    vi.advanceTimersByTime(shownMs - 1);
    expect(notices.current).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(notices.current).toBeUndefined();
  });

  it('a new notice replaces the shown one and keeps its own full time', () => {
    const notices = new NoticeCenter();
    notices.show('第一条');
    vi.advanceTimersByTime(3000);
    notices.show('连接失败', { error: true });
    vi.advanceTimersByTime(1500);
    expect(notices.current?.text).toBe('连接失败');
    vi.advanceTimersByTime(DEFAULT_NOTICE_MS - 1500);
    expect(notices.current).toBeUndefined();
  });

  it('dismissing an old notice leaves the newer one', () => {
    const notices = new NoticeCenter();
    notices.show('旧');
    const old = notices.current?.id ?? -1;
    notices.show('新');
    notices.dismiss(old);
    expect(notices.current?.text).toBe('新');
  });
});
