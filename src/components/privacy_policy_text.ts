import type { ProductConfig } from '../lib/config.ts';

export const PRIVACY_POLICY_TITLE = 'Valtro助手 – 隐私政策';
export const PRIVACY_POLICY_EFFECTIVE_DATE = '生效日期：2025年3月20日';

export interface PolicySection {
  readonly title: string;
  readonly body: string;
}

export interface PrivacyPolicy {
  readonly effectiveDate: string;
  readonly introduction: string;
  readonly sections: readonly PolicySection[];
  readonly closing: string;
}

type PolicySettings = Pick<ProductConfig, 'makerName' | 'supportEmail' | 'website'>;

/** The one privacy policy of the app; the consent dialog and the help page both show it. */
export function privacyPolicy({ makerName, supportEmail, website }: PolicySettings): PrivacyPolicy {
  const lines = (...parts: string[]): string => parts.join('\n');
  return {
    effectiveDate: PRIVACY_POLICY_EFFECTIVE_DATE,
    introduction:
      `欢迎使用Valtro助手（以下简称“本应用”）。本应用由${makerName}开发，我们非常重视您的隐私。` +
      '本隐私政策说明您在使用本应用的过程中，我们如何收集、使用、存储和保护您的信息。请您在使用前仔细阅读。',
    sections: [
      {
        title: '1. 我们收集的信息',
        body: lines(
          '为了更好地为您提供服务，本应用可能收集以下信息：',
          '• 设备信息：手机型号、操作系统版本和蓝牙连接状态，用于实现与Valtro功率计的配对和正常运行；',
          '• 使用数据：功率输出、踏频等骑行数据，仅在连接Valtro功率计时产生和显示，并保存在您的手机上；',
          '• 日志数据：错误报告等技术日志，用于改进应用性能。',
          '除非您通过技术支持主动提供，我们不会收集能够直接识别您身份的信息（如姓名、电话号码、电子邮箱地址）。',
        ),
      },
      {
        title: '2. 信息的使用',
        body: lines(
          '我们收集的信息仅用于：',
          '• 提供核心功能，包括实时数据监测、固件更新和零点校准；',
          '• 优化应用性能，排查和解决故障；',
          '• 提升用户体验，改进我们的产品。',
        ),
      },
      {
        title: '3. 信息的存储与保护',
        body: lines(
          '• 本地存储：您的骑行数据和设备信息默认保存在手机本地，不会上传到服务器；',
          '• 安全措施：我们采用加密等行业标准的安全措施，保护蓝牙传输过程中的数据，防止未经授权的访问或泄露；',
          '• 保留期限：本地数据将一直保留，直到您主动删除；我们的服务器不保留任何用户数据。',
        ),
      },
      {
        title: '4. 信息共享',
        body: lines(
          '我们不会出售、交易或以其他方式向他人转让您的信息，但以下情况除外：',
          '• 事先获得您的明确同意；',
          '• 为遵守法律法规或配合执法机关的要求；',
          '• 为保护我们的合法权益或防止欺诈行为。',
        ),
      },
      {
        title: '5. 第三方服务',
        body:
          '本应用可能包含其他服务提供方的服务（例如蓝牙协议支持或固件下载链接），这些服务有各自的隐私政策，' +
          '建议您仔细阅读。我们不对第三方服务的数据处理行为承担责任。',
      },
      {
        title: '6. 您的权利',
        body: lines(
          '您可以随时：',
          '• 删除本应用及其数据，保存在手机本地的数据将随之删除；',
          '• 拒绝或撤回蓝牙权限（这可能影响部分功能的使用）。',
        ),
      },
      {
        title: '7. 未成年人隐私',
        body:
          '本应用不面向18岁以下的用户。我们不会在知情的情况下收集未成年人的信息；' +
          '如您发现我们收集了未成年人的信息，请联系我们，我们将及时删除相关数据。',
      },
      {
        title: '8. 政策变更',
        body:
          '我们可能会不时更新本隐私政策。如有重大变更，我们将通过本应用或我们的官网通知您。' +
          '更新后的政策自发布之日起生效。',
      },
      {
        title: '9. 联系我们',
        body: lines(
          '如您对本隐私政策有任何疑问，可以通过以下方式联系我们：',
          `邮箱：${supportEmail}`,
          `官网：${website}`,
        ),
      },
    ],
    closing: '感谢您选择Valtro助手！我们将始终致力于保护您的隐私和数据安全，为您提供优质的服务。',
  };
}

/** The whole policy as one text, parts separated by empty lines. */
export function privacyPolicyText(settings: PolicySettings): string {
  const policy = privacyPolicy(settings);
  return [
    policy.effectiveDate,
    policy.introduction,
    ...policy.sections.map((section) => `${section.title}\n${section.body}`),
    policy.closing,
  ].join('\n\n');
}
