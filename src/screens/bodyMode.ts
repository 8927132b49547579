/** What the body of the landing screen shows. */
export type BodyMode = 'normal' | 'userForm' | 'historyForm' | 'announce';

/** The values the footer sends with its `iconClicked` event. */
export type FooterIcon = 'user' | 'history' | 'normal' | 'announce';

const modeByIcon: Record<FooterIcon, BodyMode> = {
  user: 'userForm',
  history: 'historyForm',
  normal: 'normal',
  announce: 'announce',
};

/** The body mode a footer value asks for; an unknown value falls back to the reservation form and is logged. */
export function bodyModeFor(value: unknown, debugLog: (tag: string, text: string) => void): BodyMode {
  if (typeof value === 'string' && Object.hasOwn(modeByIcon, value)) return modeByIcon[value as FooterIcon];
  debugLog('bodyMode', '参数错误');
  return 'normal';
}
