import type { Page } from 'playwright-core';
import { keys } from '../src/store/keys.ts';
import { encodeValue } from '../src/store/keyValueStore.ts';
import { writeStorage } from './harness.ts';

/** The embedded service's first building and its first room. */
export const BUILDING = { id: 1, name: '总馆' } as const;
export const ROOM = { id: 101, name: '二层东区自习室' } as const;

/** A seat choice as the app remembers it between launches; the span in minutes of the day. */
export interface RememberedChoice {
  tomorrow: boolean;
  beginTime?: number;
  endTime?: number;
  library?: number;
  room?: number;
  seatNum?: number;
}

/** Tomorrow 8:00–10:00 in the first building's first room, as the form leaves it once filled so far. */
export const tomorrowsRoom: RememberedChoice = {
  tomorrow: true,
  beginTime: 8 * 60,
  endTime: 10 * 60,
  library: BUILDING.id,
  room: ROOM.id,
};

/** The store's entries for a remembered choice, as the form saves them. */
export function rememberedChoiceEntries(choice: RememberedChoice): Record<string, string> {
  const value = (v: number | undefined) => encodeValue(v ?? null);
  return {
    [keys.checkDb]: encodeValue('success'),
    [keys.zelSeatDate]: encodeValue(choice.tomorrow ? 1 : 0),
    [keys.zelSeatBeginTime]: value(choice.beginTime),
    [keys.zelSeatEndTime]: value(choice.endTime),
    [keys.zelSeatLibrary]: value(choice.library),
    [keys.zelSeatRoom]: value(choice.room),
    [keys.zelSeatNum]: value(choice.seatNum),
  };
}

/**
 * Starts the app again with `choice` remembered, as after a launch where the student had filled the
 * form that far: the form then shows it, and asks for the room's seats, on signing in.
 */
export async function launchWithChoice(page: Page, choice: RememberedChoice, readyWhen: string): Promise<void> {
  await writeStorage(page, rememberedChoiceEntries(choice));
  await page.reload();
  await page.locator(readyWhen).waitFor();
}
