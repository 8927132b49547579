import { describe, expect, it } from 'vitest';
import type { Envelope } from '../services/contracts';
import { errorText, LOAD_FAILED, refusalText } from './failures';

describe('errorText', () => {
  it.each([
    ['an Error', new Error('请求超时'), '请求超时'],
    ['an Error without a message', new Error(), ''],
    ['a subclass of Error', new SyntaxError('Unexpected token'), 'Unexpected token'],
    ['an object with a text message', { message: '连接被拒绝', code: 'ECONNREFUSED' }, '连接被拒绝'],
    ['an object whose message is no text', { message: 42 }, ''],
    ['an object without a message', { code: 500 }, ''],
    ['a thrown text', '网络连接失败', '网络连接失败'],
    ['a thrown number', 404, '404'],
    ['a thrown truth value', false, 'false'],
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['a symbol', Symbol('x'), ''],
  ])('%s', (_, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('refusalText', () => {
  it.each([
    ['the service message', { status: 'fail', message: '登录失效，请重新登录' }, '登录失效，请重新登录'],
    ['an empty message', { status: 'fail', message: '' }, LOAD_FAILED],
    ['a null message', { status: 'fail', message: null }, LOAD_FAILED],
    ['no message', { status: 'fail' }, LOAD_FAILED],
    ['no envelope', null, LOAD_FAILED],
  ] as [string, Envelope<unknown> | null, string][])('%s', (_, envelope, text) => {
    expect(refusalText(envelope)).toBe(text);
  });
});
