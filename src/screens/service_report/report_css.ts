import { Markup } from './markup.ts';

/**
 * The report's own style, inline: fonts the system has for Chinese, colours
 * that print, A4 pages and no section cut by a page break.
 */
export const REPORT_CSS = new Markup(`
@page { size: A4; margin: 14mm 14mm 16mm; }
* { box-sizing: border-box; }
html { color: #1b1b1f; background: #fff; }
body {
  margin: 0;
  font-family: "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC",
    "Noto Sans SC", "Source Han Sans SC", "WenQuanYi Micro Hei", sans-serif;
  font-size: 10.5pt;
  line-height: 1.45;
}
main { max-width: 182mm; margin: 0 auto; padding: 12px; }
header { border-bottom: 2px solid #1f4e8c; margin-bottom: 8px; }
h1 { font-size: 17pt; margin: 0 0 2px; color: #1f4e8c; }
h2 { font-size: 12pt; margin: 0 0 4px; color: #1f4e8c; }
.meta, .note, footer { color: #4a4a52; font-size: 9pt; margin: 2px 0 6px; }
section { break-inside: avoid; page-break-inside: avoid; margin: 10px 0; }
.facts { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 2px 16px; margin: 0; }
.facts div { display: flex; gap: 8px; border-bottom: 1px solid #e2e2e8; padding: 2px 0; }
.facts dt { width: 5em; flex: none; color: #4a4a52; }
.facts dd { margin: 0; overflow-wrap: anywhere; }
.verdict { margin: 2px 0 6px; }
.verdict strong { padding: 0 6px; border-radius: 4px; background: #e2e2e8; }
.verdict-steady strong { background: #d7f0dc; color: #12501f; }
.verdict-drift strong, .verdict-tooFew strong { background: #fbefc9; color: #5c4300; }
.verdict-jump strong { background: #fbd9d6; color: #7a140d; }
.advice { margin: 0 0 6px; padding-left: 20px; }
table { width: 100%; border-collapse: collapse; font-size: 9pt; }
th, td { text-align: left; padding: 2px 6px; border-bottom: 1px solid #e2e2e8; overflow-wrap: anywhere; }
th { color: #4a4a52; font-weight: 600; }
.zero-chart { display: block; width: 100%; height: auto; margin: 4px 0; font-size: 10px; }
.zero-chart text { fill: #4a4a52; }
.zero-chart .frame { fill: none; stroke: #c8c8d0; }
.zero-chart polyline { fill: none; }
.zero-chart polyline.zero { stroke: #1f4e8c; stroke-width: 2; }
.zero-chart circle.zero { fill: #1f4e8c; }
.zero-chart polyline.warm { stroke: #b35c00; stroke-width: 1; stroke-dasharray: 4 4; }
@media screen and (max-width: 480px) {
  .facts { grid-template-columns: minmax(0, 1fr); }
}
footer { border-top: 1px solid #c8c8d0; padding-top: 6px; margin-top: 12px; }
`);
