import type { Allowance, PhoneReadiness } from '../platform/bridge/definitions';

/** The rehearsal's lines about what the phone allows a timer that runs with the screen off. */
export type PhoneKey = 'background' | 'notifications' | 'exactAlarms' | 'battery';

/** What a phone right says on its line: ✓ text, and for each other answer what was found and what to do (null: ✓ too). */
const phoneLines: Record<
  PhoneKey,
  {
    title: string;
    field: keyof Omit<PhoneReadiness, 'timeZone'>;
    ok: string;
    otherwise: Record<Exclude<Allowance, 'granted'>, readonly [string, string] | null>;
  }
> = {
  background: {
    title: '后台运行',
    field: 'backgroundRunning',
    ok: '可以在后台运行',
    otherwise: {
      denied: ['手机不允许后台运行', '在系统设置里允许本应用后台运行'],
      prompt: ['尚未允许后台运行', '在系统设置里允许本应用后台运行'],
      unsupported: ['此平台不能在后台运行', '定时期间让应用留在前台、屏幕常亮'],
      unknown: ['无法得知能否后台运行', '定时期间让应用留在前台'],
    },
  },
  notifications: {
    title: '通知',
    field: 'notifications',
    ok: '已允许通知',
    otherwise: {
      denied: ['通知已被关闭，后台时看不到结果', '在系统设置里允许本应用发送通知'],
      prompt: ['尚未允许通知', '按开始按钮时会询问，请选择“允许”'],
      unsupported: ['此平台不能发送通知，结果只在应用里显示', '定时期间留意应用里的提示'],
      unknown: ['无法得知通知权限', '在系统设置里确认已允许通知'],
    },
  },
  exactAlarms: {
    title: '精确闹钟',
    field: 'exactAlarms',
    ok: '已允许精确闹钟',
    otherwise: {
      denied: ['未允许“闹钟和提醒”，定时可能推迟', '在系统设置里为本应用打开“闹钟和提醒”'],
      prompt: ['未允许“闹钟和提醒”，定时可能推迟', '在系统设置里为本应用打开“闹钟和提醒”'],
      unsupported: null,
      unknown: ['无法得知能否设置精确闹钟', '在系统设置里确认“闹钟和提醒”已打开'],
    },
  },
  battery: {
    title: '电池优化',
    field: 'batteryExempt',
    ok: '不受电池优化限制',
    otherwise: {
      denied: ['受电池优化限制，可能在后台被停止', '在系统设置里把本应用的电池使用设为“不限制”'],
      prompt: ['受电池优化限制，可能在后台被停止', '在系统设置里把本应用的电池使用设为“不限制”'],
      unsupported: null,
      unknown: ['无法得知电池优化设置', '在系统设置里确认本应用不受限制'],
    },
  },
};

/**
 * One line per phone right, ✓ or ✗ with what to do; a phone that could not be read (none given)
 * reads as not knowable.
 */
export function phoneReadinessLines(
  phone: PhoneReadiness | undefined,
): { key: PhoneKey; ok: boolean; title: string; text: string; todo: string | null }[] {
  return (Object.keys(phoneLines) as PhoneKey[]).map((key) => {
    const { title, field, ok, otherwise } = phoneLines[key];
    const allowance: Allowance = phone?.[field] ?? 'unknown';
    const found = allowance === 'granted' ? undefined : otherwise[allowance];
    if (found === undefined) return { key, ok: true, title, text: ok, todo: null };
    if (found === null) return { key, ok: true, title, text: '此平台没有这项限制', todo: null };
    return { key, ok: false, title, text: found[0], todo: found[1] };
  });
}
