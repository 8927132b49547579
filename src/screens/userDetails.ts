import type { UserRecord } from '../services/contracts';
import { formatDateTime } from '../store/time';

const NO_DATA = '无数据';

/** The members of an account record that the panel shows, as the service sends them. */
export type ShownUser = { [K in ShownMember]?: unknown };
type ShownMember =
  | 'id'
  | 'name'
  | 'username'
  | 'checkedIn'
  | 'lastIn'
  | 'lastOut'
  | 'lastInBuildingName'
  | 'lastLogin'
  | 'violationCount';

/** What the account panel shows before the service has answered, and after a refusal. */
export function placeholderUser(): ShownUser {
  return {
    id: NO_DATA,
    name: NO_DATA,
    username: NO_DATA,
    checkedIn: null,
    lastIn: NO_DATA,
    lastOut: NO_DATA,
    lastInBuildingName: NO_DATA,
    lastLogin: NO_DATA,
    violationCount: NO_DATA,
  };
}

export function checkedInText(checkedIn: unknown): string {
  if (checkedIn === null) return NO_DATA;
  return checkedIn === true ? '是' : '否';
}

// A date text with a space between date and time ("2024-03-02 09:05:03") is not read by every
// WebView's Date parser; the ISO form with "T" is, and still means local time. ISO wants a
// two-digit hour, so "9:05" becomes "09:05".
const SPACED_DATE_TIME = /^(\d{4}-\d{2}-\d{2}) (\d{1,2}):(\d{2})/;

function isoDateTime(text: string): string {
  return text.replace(SPACED_DATE_TIME, (_all, date: string, hour: string, minute: string) => {
    return `${date}T${hour.padStart(2, '0')}:${minute}`;
  });
}

/** The last sign-in as local "yyyy-MM-dd HH:mm:ss", from epoch milliseconds or a date text. */
export function lastLoginText(lastLogin: unknown): string {
  let moment: Date | null = null;
  if (typeof lastLogin === 'number') {
    moment = new Date(lastLogin);
  } else if (typeof lastLogin === 'string' && lastLogin.trim() !== '') {
    const text = lastLogin.trim();
    moment = /^-?\d+$/.test(text) ? new Date(Number(text)) : new Date(isoDateTime(text));
  }
  return moment !== null && !Number.isNaN(moment.getTime()) ? formatDateTime(moment) : NO_DATA;
}

function plain(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export interface UserRow {
  label: string;
  value: string;
}

/** The panel's rows, label and shown value, in order. */
export function userRows(user: ShownUser | UserRecord): UserRow[] {
  return [
    { label: 'Id', value: plain(user.id) },
    { label: '姓名', value: plain(user.name) },
    { label: '学号', value: plain(user.username) },
    { label: '是否签到', value: checkedInText(user.checkedIn) },
    { label: '最近入馆', value: plain(user.lastIn) },
    { label: '最近出馆', value: plain(user.lastOut) },
    { label: '最近签到地点', value: plain(user.lastInBuildingName) },
    { label: '最近登录时间', value: lastLoginText(user.lastLogin) },
    { label: '违约次数', value: `${plain(user.violationCount)}\u00a0次` },
  ];
}
