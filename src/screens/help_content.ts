import type { ProductConfig } from '../lib/config.ts';

export interface HelpItem {
  readonly question: string;
  readonly answer: string;
}

export interface HelpSection {
  readonly title: string;
  readonly items: readonly HelpItem[];
}

const lines = (...parts: string[]): string => parts.join('\n');

/** The help page's four sections; the policy comes in as the one shared text. */
export function helpSections(
  { supportEmail, website }: Pick<ProductConfig, 'supportEmail' | 'website'>,
  policy: { title: string; text: string },
): readonly HelpSection[] {
  return [
    {
      title: '常见问题',
      items: [
        {
          question: '如何连接Valtro功率计？',
          answer: lines(
            '1. 点击首页右上角的"+"按钮',
            '2. 确保您的Valtro功率计已开启',
            '3. 在扫描列表中找到您的设备',
            '4. 点击设备进行连接',
          ),
        },
        {
          question: '连接失败怎么办？',
          answer: lines(
            '• 检查设备是否已开启',
            '• 确保手机蓝牙已开启',
            '• 检查是否已授予应用蓝牙权限',
            '• 尝试重启应用或设备',
          ),
        },
        {
          question: '如何更新固件？',
          answer: lines(
            '1. 连接设备后进入设备详情页',
            '2. 点击"固件更新"选项',
            '3. 按照提示完成更新',
            '注意：更新过程中请勿关闭应用或断开连接',
          ),
        },
      ],
    },
    {
      title: '使用说明',
      items: [
        {
          question: '实时数据监测',
          answer: lines(
            '连接设备后，您可以在设备详情页查看：',
            '• 实时功率',
            '• 踏频',
            '• 速度',
            '• 其他骑行数据',
          ),
        },
        {
          question: '零点校准',
          answer: lines(
            '为保证数据准确性，建议定期进行零点校准：',
            '1. 确保设备处于静止状态',
            '2. 进入设备详情页',
            '3. 点击"零点校准"选项',
            '4. 等待校准完成',
          ),
        },
      ],
    },
    { title: '隐私政策', items: [{ question: policy.title, answer: policy.text }] },
    {
      title: '联系我们',
      items: [
        {
          question: '技术支持',
          answer: lines(
            '如果您遇到任何问题，请通过以下方式联系我们：',
            `邮箱：${supportEmail}`,
            `官网：${website}`,
          ),
        },
      ],
    },
  ];
}
