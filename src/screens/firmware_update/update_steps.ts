/** What the steps of one go at the update do; each hands on what the next needs. */
export interface StepWork {
  /** Downloads the package and checks it, while the meter is still a meter. */
  download(): Promise<void>;
  /** Restarts the meter into its bootloader. */
  restart(): Promise<void>;
  /** Finds the bootloader the meter restarted into. */
  find(): Promise<void>;
  /** Sends the package's parts. */
  send(): Promise<void>;
}

export interface UpdateStep {
  /** What the step row shows a rider. */
  readonly label: string;
  /** Its name in the log. */
  readonly logName: string;
  /** Where the overall bar stands once it begins. */
  readonly bar: number;
  /** What the page says while it runs. */
  readonly status: string;
  readonly run: (work: StepWork) => Promise<void>;
}

type StepName = 'download' | 'restart' | 'find' | 'send';

export const UPDATE_STEPS: Readonly<Record<StepName, UpdateStep>> = {
  download: {
    label: '下载固件',
    logName: '下载固件',
    bar: 0,
    status: '正在下载固件...',
    run: (work) => work.download(),
  },
  restart: {
    label: '进入升级模式',
    logName: '进入DFU',
    bar: 0.2,
    status: '正在让功率计进入升级模式...',
    run: (work) => work.restart(),
  },
  find: {
    label: '连接升级模式',
    logName: '连接DFU',
    bar: 0.4,
    status: '正在寻找升级模式中的功率计...',
    run: (work) => work.find(),
  },
  send: {
    label: '传输固件',
    logName: '传输固件',
    bar: 0.6,
    status: '正在传输固件...',
    run: (work) => work.send(),
  },
};

export const STEP_ORDER: readonly UpdateStep[] = Object.values(UPDATE_STEPS);

/** The step row's labels: the steps, then the completion, which the transfer's own report reaches. */
export const STEP_LABELS: readonly string[] = [...STEP_ORDER.map((step) => step.label), '完成更新'];

/** The log's names of the steps it tells as they begin. */
export const STEP_LOG_NAMES: readonly string[] = STEP_ORDER.map((step) => step.logName);
