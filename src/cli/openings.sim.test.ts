import { describe, expect, it } from 'vitest';
import { corvane, DEMO_ACCOUNT } from '../testing/corvaneRun';
import { useEmbeddedService } from '../testing/embeddedService';
import { useTempDir } from '../testing/tempDir';
import { exitCodes } from './exitCodes';
import type { OpeningEvent } from './terminal';

const sim = useEmbeddedService();
let configDir: string;
useTempDir('corvane-openings-', (path) => (configDir = path));

const LEAD_MS = 3000;
const LATE_MS = 1500;

describe('corvane openings', () => {
  it('prints the record a scheduled book left: the opening 1.5 s after T, the first booking, the end', async () => {
    const empty = await corvane(sim(), ['openings', '--account', DEMO_ACCOUNT], { configDir, json: false });
    expect(empty.stdout).toBe('还没有开放记录：定时预约（book --at）结束后会记下当晚的开放时间\n');

    const T = new Date(Math.ceil((Date.now() + LEAD_MS + 1500) / 1000) * 1000);
    const at = [T.getHours(), T.getMinutes(), T.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
    sim().control.setTomorrowOpensAt({ inMs: T.getTime() + LATE_MS - Date.now() });
    const opensAt = sim().control.settings().nextOpeningAtMs;
    const args = ['--date', 'tomorrow', '--begin', '9:00', '--end', '12:00', '--room', '101', '--seat', '013'];
    const booked = await corvane(
      sim(),
      ['book', '--account', DEMO_ACCOUNT, ...args, '--at', at, '--lead', String(LEAD_MS)],
      { configDir },
    );
    expect(booked.code).toBe(exitCodes.booked);

    const json = await corvane(sim(), ['openings'], { configDir });
    expect(json.code).toBe(exitCodes.ok);
    const nights = json.events.filter((e): e is OpeningEvent => e.event === 'opening');
    expect(nights).toHaveLength(1);
    const night = nights[0]!;
    const slack = (night.uncertaintyMs ?? 0) + 60;
    const ms = (iso: string | null) => new Date(iso!).getTime();
    expect(Math.abs(ms(night.at) - T.getTime())).toBeLessThan(slack);
    // The checks after the first second go about half a second apart with this lead.
    expect(ms(night.openSeenAt)).toBeGreaterThanOrEqual(opensAt - slack);
    expect(ms(night.openSeenAt) - opensAt).toBeLessThan(600 + slack);
    expect(ms(night.closedSeenAt)).toBeLessThan(ms(night.openSeenAt));
    expect(ms(night.firstBookAt)).toBeGreaterThanOrEqual(ms(night.openSeenAt));
    expect([night.seats, night.end, night.endText, night.leadMs]).toEqual([['013'], 'booked', '预约成功 013', LEAD_MS]);

    const text = await corvane(sim(), ['openings'], { configDir, json: false });
    expect(text.stdout).toBe(`${night.text}\n`);
    expect(night.text).toMatch(/^最近开放：\d\d:\d\d:\d\d\.\d\d，首个预约请求 \+\d+ ms，预约成功 013$/);
  }, 20_000);
});
