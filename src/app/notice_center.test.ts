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

describe('a notice withdrawn when what it tells of is over', () => {
  /** A watch the test ends by hand, counting its undos. */
  function watch() {
    const watched = { withdraw: (): void => undefined, undone: 0 };
    const withdrawWhen = (withdraw: () => void) => {
      watched.withdraw = withdraw;
      return () => watched.undone++;
    };
    return { watched, withdrawWhen };
  }

  it.each([
    {
      what: 'withdrawn while it shows, leaves at once',
      then: async (notices: NoticeCenter, withdraw: () => void) => {
        await clock.advance(1000);
        withdraw();
        expect(notices.current).toBeUndefined();
      },
    },
    {
      what: 'whose time ran out',
      then: async (notices: NoticeCenter) => {
        await clock.advance(DEFAULT_NOTICE_MS);
        expect(notices.current).toBeUndefined();
      },
    },
    {
      what: 'replaced by another, keeps the other when withdrawn late',
      then: async (notices: NoticeCenter, withdraw: () => void) => {
        notices.show('设备 P1 连接成功');
        withdraw();
        expect(notices.current?.text).toBe('设备 P1 连接成功');
        await clock.advance(DEFAULT_NOTICE_MS - 1);
        expect(notices.current?.text).toBe('设备 P1 连接成功');
      },
    },
  ])('$what, and its watch ends with it', async ({ then }) => {
    const notices = new NoticeCenter(clock);
    const { watched, withdrawWhen } = watch();
    notices.show('设备已断开连接', { error: true, withdrawWhen });
    expect(notices.current?.text).toBe('设备已断开连接');

    await then(notices, () => watched.withdraw());

    expect(watched.undone).toBe(1);
  });

  it('already over when shown, never stays and ends its watch', () => {
    const notices = new NoticeCenter(clock);
    let undone = 0;
    notices.show('设备已断开连接', {
      error: true,
      withdrawWhen: (withdraw) => {
        withdraw();
        return () => undone++;
      },
    });

    expect(notices.current).toBeUndefined();
    expect(undone).toBe(1);
  });

  it('shown again keeps one watch, the newer', () => {
    const notices = new NoticeCenter(clock);
    const first = watch();
    const second = watch();
    notices.show('设备已断开连接', { error: true, withdrawWhen: first.withdrawWhen });
    notices.show('设备已断开连接', { error: true, withdrawWhen: second.withdrawWhen });
    expect(first.watched.undone).toBe(1);

    second.watched.withdraw();

    expect(notices.current).toBeUndefined();
    expect(second.watched.undone).toBe(1);
  });
});
