/**
 * Fakes, builders and fixtures for tests; app code never imports this folder. The embedded service
 * for service tests is in `./embeddedService`, the screens' app context in `./panelContext`.
 */
export { recordingNotifier, type RecordedNotification, type RecordingNotifier } from './recordingNotifier';
export { memoryKv } from './memoryKv';
export { envelopeAsSent, httpReply, reply, transportFailure } from './replies';
export { wireLibrary } from './wireLibrary';
export { fakeLibrary, type FakeLibrary } from './fakeLibrary';
export { fixtureDay, libraryInfo, savedChoice, seatForm, settingInfo } from './fixtures';
export { fakeHostTimers, type FakeHostTimers, type FakeHostWake } from './fakeHostTimers';
