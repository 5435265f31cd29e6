/**
 * A failure under a heading that names what failed. A text that already says
 * so ("下载固件失败: …") stands alone: "更新失败: 下载固件失败: …" says it twice.
 */
export function failureText(heading: string, riderText: string): string {
  return riderText.includes('失败') ? riderText : `${heading}：${riderText}`;
}
