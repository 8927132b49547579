/** The zone local time is reckoned in here (the phone's setting; on Node the process's TZ), e.g. "Asia/Shanghai". */
export function phoneTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}
