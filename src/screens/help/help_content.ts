import type { ProductConfig } from '../../lib/config.ts';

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
            '2. 点击“固件升级”按钮',
            '3. 有新版本时点击“升级到最新版本”，按照提示完成升级；显示“没有可用的更新”时，固件已是最新',
            '注意：升级过程中请勿关闭应用，并让手机靠近功率计',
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
            '• 功率（W）',
            '• 踏频（rpm，每分钟转数）',
            '• 左右平衡（左右腿各占的百分比，如“左 51 / 右 49”）',
            '• 零点偏移和温度（骑行前看一眼零点是否稳定）',
            '• 序列号、固件版本和电池电量',
            '功率计还没有报告的数值显示为“--”；停止踩踏时左右平衡也显示“--”',
          ),
        },
        {
          question: '零点校准',
          answer: lines(
            '为保证数据准确性，建议定期进行零点校准：',
            '1. 把锁鞋从踏板上脱出，让曲柄保持静止',
            '2. 进入设备详情页',
            '3. 点击“校准”按钮',
            '4. 等待校准完成，结果会显示校准前后的偏移',
          ),
        },
        {
          question: '硬件信息',
          answer: lines(
            '在设备详情页点击“硬件信息”，可以查看：',
            '• 设备名称、设备ID、信号强度和电池电量',
            '• 序列号和固件版本',
            '• 当前功率、踏频、左右平衡和偏移',
            '• 温度、DAC值和ADC值',
            '功率计还没有报告的数值显示为“--”',
          ),
        },
        {
          question: '骑行测试',
          answer: lines(
            '在设备详情页点击“骑行测试”：',
            '• 查看最近 60 秒的功率和踏频曲线',
            '• 点击“开始记录”骑一小段，点击“停止记录”保存到历史记录',
            '• 在历史记录中点开一条记录查看曲线，点击“导出 FIT”可导入其他骑行软件',
            '• 校准记录列出每次校准的结果和前后偏移',
          ),
        },
        {
          question: '查看诊断日志',
          answer: lines(
            '在本页“联系我们”下点击“诊断日志”：',
            '• 查看应用信息、已保存的设备和日志',
            '• 按文字或设备筛选日志',
            '• 点击“导出日志”或“复制”，把日志发给技术支持',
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
