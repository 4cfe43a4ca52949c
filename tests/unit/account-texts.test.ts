// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { friendlyAuthError } from '../../src/page/frame/account-flows';

const FIXED = '会员服务已自动修复，请关闭当前登录窗口后重新打开再试。';
const TAKEN = '该账号已注册，请直接点击登录。';
const WRONG = '账号或密码不正确。';

describe('friendlyAuthError', () => {
  it.each([
    ['数据库结构正在自动升级', 'login', FIXED],
    ['SQLITE: no such column: x', 'register', FIXED],
    ['DB_SCHEMA_MIGRATION_REQUIRED', 'reset', FIXED],
    ['User already exists', 'register', TAKEN],
    ['username REGISTERED', 'register', TAKEN],
    ['user does not exist', 'login', WRONG],
    ['account not exist', 'reset', WRONG],
    ["user doesn't exist", 'login', WRONG],
    ['账号不存在', 'login', WRONG],
    ['邮箱验证码不正确或已过期，请重新获取。', 'register', '邮箱验证码不正确或已过期，请重新获取。'],
    ['邮箱地址格式不正确，请检查后重试。', 'code', '邮箱地址格式不正确，请检查后重试。'],
    ['Invalid credentials', 'login', WRONG],
    ['wrong password', 'login', WRONG],
    ['user not found', 'login', WRONG],
    ['password too weak', 'register', 'password too weak'],
    ['new password must differ', 'reset', 'new password must differ'],
    ['登录尝试过于频繁，请 15 分钟后再试。', 'login', '登录尝试过于频繁，请 15 分钟后再试。'],
    ['云端会员服务器未连接，软件无法使用', 'login', '云端会员服务器未连接，软件无法使用'],
    ['会员服务器响应超时，请检查网络后重试', 'register', '会员服务器响应超时，请检查网络后重试'],
    ['服务器返回异常', 'reset', '服务器返回异常'],
    ['请先填写中心会员服务器地址', 'code', '请先填写中心会员服务器地址'],
    ['', 'login', '兜底'],
    [undefined, 'login', '兜底'],
  ] as const)('%s (%s) → %s', (text, flow, expected) => {
    expect(friendlyAuthError(text, '兜底', flow)).toBe(expected);
  });
});
