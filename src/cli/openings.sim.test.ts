import { describe, expect, it, vi } from 'vitest';
import { corvane, corvaneOnManualClock, DEMO_ACCOUNT } from '../testing/corvaneRun';
import { useEmbeddedService } from '../testing/embeddedService';
import { createManualTimers, wholeSecondNow } from '../testing/manualTimers';
import { useTempDir } from '../testing/tempDir';
import { exitCodes } from './exitCodes';
import type { OpeningEvent } from './terminal';

// The scheduled book runs on the manual clock, which the embedded service follows.
vi.mock('../platform/bridge/node', async (importOriginal) =>
  (await import('../testing/manualClockBridge')).onManualClockBridge(await importOriginal()),
);

const sim = useEmbeddedService();
let configDir: string;
useTempDir('corvane-openings-', (path) => (configDir = path));

const LEAD_MS = 3000;
const LATE_MS = 1500;

describe('corvane openings', () => {
  it('prints the record a scheduled book left: the opening 1.5 s after T, the first booking, the end', async () => {
    const empty = await corvane(sim(), ['openings', '--account', DEMO_ACCOUNT], { configDir, json: false });
    expect(empty.stdout).toBe('还没有开放记录：定时预约（book --at）结束后会记下当晚的开放时间\n');

    const timers = createManualTimers(wholeSecondNow());
    const T = new Date(Math.ceil((timers.now() + LEAD_MS + 1500) / 1000) * 1000);
    const at = [T.getHours(), T.getMinutes(), T.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
    // The opening on the clock the service will follow.
    sim().control.followClock(() => timers.now());
    sim().control.setTomorrowOpensAt({ inMs: T.getTime() + LATE_MS - timers.now() });
    const opensAt = sim().control.settings().nextOpeningAtMs;
    const args = ['--date', 'tomorrow', '--begin', '9:00', '--end', '12:00', '--room', '101', '--seat', '013'];
    const booked = await corvaneOnManualClock(
      sim(),
      ['book', '--account', DEMO_ACCOUNT, ...args, '--at', at, '--lead', String(LEAD_MS)],
      { configDir, timers },
    );
    expect(booked.code).toBe(exitCodes.booked);

    const json = await corvane(sim(), ['openings'], { configDir });
    expect(json.code).toBe(exitCodes.ok);
    const nights = json.events.filter((e): e is OpeningEvent => e.event === 'opening');
    expect(nights).toHaveLength(1);
    const night = nights[0]!;
    // The moments are on the service's clock as estimated, kept to the ms; the service's clock is
    // the runner's here, so they are off by no more than the estimate's uncertainty and that ms.
    const slack = (night.uncertaintyMs ?? 0) + 1;
    const ms = (iso: string | null) => new Date(iso!).getTime();
    // The moment was given on the service's clock.
    expect([night.onServiceClock, ms(night.at)]).toEqual([true, T.getTime()]);
    // The checks after the first second go about half a second apart with this lead.
    expect(ms(night.openSeenAt)).toBeGreaterThanOrEqual(opensAt - slack);
    expect(ms(night.openSeenAt) - opensAt).toBeLessThan(600 + slack);
    expect(ms(night.closedSeenAt)).toBeLessThan(opensAt + slack);
    expect(ms(night.closedSeenAt)).toBeLessThan(ms(night.openSeenAt));
    // The booking leaves on the reply that saw the opening, after its sign-in: no time passes between.
    expect(ms(night.firstBookAt)).toBe(ms(night.openSeenAt));
    expect([night.seats, night.end, night.endText, night.leadMs]).toEqual([['013'], 'booked', '预约成功 013', LEAD_MS]);

    const text = await corvane(sim(), ['openings'], { configDir, json: false });
    expect(text.stdout).toBe(`${night.text}\n`);
    expect(night.text).toMatch(/^最近开放：\d\d:\d\d:\d\d\.\d\d，首个预约请求 \+0 ms，预约成功 013$/);
  });
});
