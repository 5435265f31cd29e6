/**
 * A failure under a heading that names what failed. A text that already says
 * so stands alone: "更新失败: 下载固件失败: …" says it twice, and so does
 * "检查更新失败：…无法检查固件更新", a text saying that the heading's own
 * action could not be done.
 */
export function failureText(heading: string, riderText: string): string {
  const verb = heading.slice(0, 2);
  const saysItself = riderText.includes('失败') || riderText.includes(`无法${verb}`);
  return saysItself ? riderText : `${heading}：${riderText}`;
}
