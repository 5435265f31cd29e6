import { describe, expect, it } from 'vitest';
import { UNEXPECTED_FAILURE } from '../../lib/errors.ts';
import { OFFLINE_CHECK } from '../../services/firmware_service.ts';
import { failureText } from './failure_text.ts';

describe('failure text', () => {
  it.each([
    [
      '检查更新失败',
      '检查固件更新失败: 固件服务器暂时出错',
      '检查固件更新失败: 固件服务器暂时出错',
    ],
    ['更新失败', '下载固件失败: 无法连接固件服务器', '下载固件失败: 无法连接固件服务器'],
    ['更新失败', '升级已中止，请重试', '更新失败：升级已中止，请重试'],
    ['检查更新失败', UNEXPECTED_FAILURE, `检查更新失败：${UNEXPECTED_FAILURE}`],
    ['检查更新失败', OFFLINE_CHECK, OFFLINE_CHECK],
    [
      '检查更新失败',
      '无法连接固件服务器，请检查网络连接后重试',
      '检查更新失败：无法连接固件服务器，请检查网络连接后重试',
    ],
    ['更新失败', '浏览器无法自行找到它', '更新失败：浏览器无法自行找到它'],
  ])('under %s, %s reads %s', (heading, text, shown) => {
    expect(failureText(heading, text)).toBe(shown);
  });
});
