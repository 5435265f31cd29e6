import { beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../testing/manual_clock.ts';
import { DEFAULT_NOTICE_MS, NoticeCenter } from './notice_center.ts';

let clock: ManualClock;
beforeEach(() => {
  clock = new ManualClock();
});

describe('NoticeCenter', () => {
  it.each([
    { options: undefined, shownMs: DEFAULT_NOTICE_MS, error: false },
    { options: { error: true }, shownMs: DEFAULT_NOTICE_MS, error: true },
    { options: { durationMs: 1500 }, shownMs: 1500, error: false },
  ])('with $options stays $shownMs ms', async ({ options, shownMs, error }) => {
    const notices = new NoticeCenter(clock);
    notices.show('已保存', options);
    expect(notices.current).toMatchObject({ text: '已保存', error });
    await clock.advance(shownMs - 1);
    expect(notices.current).toBeDefined();
    await clock.advance(1);
    expect(notices.current).toBeUndefined();
  });

  it('a new notice replaces the shown one and keeps its own full time', async () => {
    const notices = new NoticeCenter(clock);
    notices.show('第一条');
    await clock.advance(3000);
    notices.show('连接失败', { error: true });
    await clock.advance(1500);
    expect(notices.current?.text).toBe('连接失败');
    await clock.advance(DEFAULT_NOTICE_MS - 1500);
    expect(notices.current).toBeUndefined();
  });

  it('the same notice again while it shows stays the one shown, for a full time from the repeat', async () => {
    const notices = new NoticeCenter(clock);
    notices.show('连接已恢复');
    const shown = notices.current;
    await clock.advance(3000);
    notices.show('连接已恢复');
    expect(notices.current).toBe(shown);
    await clock.advance(DEFAULT_NOTICE_MS - 1);
    expect(notices.current).toBe(shown);
    notices.show('连接已恢复', { error: true });
    expect(notices.current).toMatchObject({ text: '连接已恢复', error: true });
    expect(notices.current).not.toBe(shown);
  });

  it('dismissing an old notice leaves the newer one', () => {
    const notices = new NoticeCenter(clock);
    notices.show('旧');
    const old = notices.current?.id ?? -1;
    notices.show('新');
    notices.dismiss(old);
    expect(notices.current?.text).toBe('新');
  });
});
