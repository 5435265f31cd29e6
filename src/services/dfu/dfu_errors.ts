import {
  extendedErrorName,
  opcodeName,
  RESULT_EXTENDED_ERROR,
  resultName,
} from './control_point.ts';

/** Error types carried by the error event, as integers. */
export const DFU_ERROR_TYPE = {
  /** Link: connect failure, link lost, no answer in time. */
  communication: 1,
  /** The bootloader answered a request with an error result. */
  remote: 2,
  /** The bootloader answered with an extended error. */
  remoteExtended: 3,
  /** The package file cannot be used. */
  package: 4,
  /** The bootloader's offset or CRC kept disagreeing with the image. */
  verification: 5,
} as const;

/** Base of every failure of a transfer; `code` and `type` feed the error event. */
export abstract class DfuError extends Error {
  abstract readonly code: number;
  abstract readonly type: number;
}

export class DfuConnectError extends DfuError {
  readonly code = 1;
  readonly type = DFU_ERROR_TYPE.communication;
  constructor(address: string, cause: unknown) {
    super(`Could not connect to the DFU bootloader ${address}; is it advertising?`, { cause });
    this.name = 'DfuConnectError';
  }
}

/**
 * A write or the notifications failed before the bootloader's first answer on
 * a new link: stacks often fail the first operation after connecting (Android
 * GATT 133 or 0x85), so this counts as a failed connection attempt.
 */
export class DfuFirstRequestError extends DfuConnectError {
  constructor(address: string, what: string, cause: unknown) {
    super(address, cause);
    const reason = cause instanceof Error ? cause.message : String(cause);
    this.message = `The first request on a new link to ${address} failed: ${what} failed (${reason})`;
    this.name = 'DfuFirstRequestError';
  }
}

export class DfuLinkLostError extends DfuError {
  readonly code = 2;
  readonly type = DFU_ERROR_TYPE.communication;
  /** `detail` says how the loss showed, for instance which write failed. */
  constructor(address: string, detail?: string, cause?: unknown) {
    super(`The link to the DFU bootloader ${address} was lost${detail ? ` (${detail})` : ''}`, {
      cause,
    });
    this.name = 'DfuLinkLostError';
  }
}

export class DfuTimeoutError extends DfuError {
  readonly code = 3;
  readonly type = DFU_ERROR_TYPE.communication;
  constructor(what: string, limitMs: number) {
    super(`No answer to ${what} within ${limitMs} ms; the bootloader is silent`);
    this.name = 'DfuTimeoutError';
  }
}

/** The bootloader was not found again after it restarted for the next part. */
export class DfuBootloaderNotFoundError extends DfuError {
  readonly code = 4;
  readonly type = DFU_ERROR_TYPE.communication;
  constructor(address: string, limitMs: number) {
    super(`The restarted DFU bootloader (was ${address}) did not advertise within ${limitMs} ms`);
    this.name = 'DfuBootloaderNotFoundError';
  }
}

/** A write or the notifications were refused on a link that is still up; `what` names the characteristic. */
export class DfuControlPointError extends DfuError {
  readonly code = 5;
  readonly type = DFU_ERROR_TYPE.communication;
  constructor(what: string, cause: unknown) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(`${what} failed (${reason}); is this a Secure DFU bootloader?`, { cause });
    this.name = 'DfuControlPointError';
  }
}

/** An error answer of the bootloader; `code` is its result or extended error code. */
export class DfuRemoteError extends DfuError {
  readonly code: number;
  readonly type: number;
  constructor(opcode: number, result: number, extendedError?: number) {
    const detail =
      result === RESULT_EXTENDED_ERROR && extendedError !== undefined
        ? `result ${resultName(result)}, extended error ${extendedErrorName(extendedError)}`
        : `result ${resultName(result)}`;
    super(`The bootloader refused ${opcodeName(opcode)}: ${detail}`);
    this.name = 'DfuRemoteError';
    const extended = result === RESULT_EXTENDED_ERROR && extendedError !== undefined;
    this.code = extended ? extendedError : result;
    this.type = extended ? DFU_ERROR_TYPE.remoteExtended : DFU_ERROR_TYPE.remote;
  }
}

export class DfuVerificationError extends DfuError {
  readonly code = 1;
  readonly type = DFU_ERROR_TYPE.verification;
  constructor(what: string, attempts: number) {
    super(`${what} did not verify after ${attempts} attempts (offset or CRC-32 mismatch)`);
    this.name = 'DfuVerificationError';
  }
}

export class DfuAbortedError extends DfuError {
  readonly code = 6;
  readonly type = DFU_ERROR_TYPE.communication;
  constructor() {
    super('The DFU transfer was aborted');
    this.name = 'DfuAbortedError';
  }
}

export class DfuBusyError extends DfuError {
  readonly code = 7;
  readonly type = DFU_ERROR_TYPE.communication;
  constructor() {
    super('A DFU transfer is already running; wait for it to end or abort it');
    this.name = 'DfuBusyError';
  }
}

/** A failure of our own code that no DFU error describes. */
export class DfuUnexpectedError extends DfuError {
  readonly code = 8;
  readonly type = DFU_ERROR_TYPE.communication;
  constructor(cause: unknown) {
    super(`The DFU transfer failed: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = 'DfuUnexpectedError';
  }
}

/** A package that cannot be sent. Subclasses say which check failed; `riderReason` says it in Chinese. */
export abstract class DfuPackageError extends DfuError {
  readonly type = DFU_ERROR_TYPE.package;
  constructor(
    message: string,
    readonly riderReason: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export class DfuPackageNotZipError extends DfuPackageError {
  readonly code = 1;
  constructor(cause: unknown) {
    const reason = cause instanceof Error ? `: ${cause.message}` : '';
    super(`The firmware package is not a ZIP file${reason}`, '文件不是有效的 ZIP 固件包', {
      cause,
    });
    this.name = 'DfuPackageNotZipError';
  }
}

export class DfuManifestMissingError extends DfuPackageError {
  readonly code = 2;
  constructor() {
    super('The firmware package has no manifest.json', '固件包缺少 manifest.json');
    this.name = 'DfuManifestMissingError';
  }
}

export class DfuManifestInvalidError extends DfuPackageError {
  readonly code = 3;
  constructor(reason: string, cause?: unknown) {
    super(`The firmware package's manifest.json is invalid: ${reason}`, 'manifest.json 内容无效', {
      cause,
    });
    this.name = 'DfuManifestInvalidError';
  }
}

export class DfuPackageFileMissingError extends DfuPackageError {
  readonly code = 4;
  constructor(fileName: string) {
    super(
      `The firmware package lacks ${fileName}, which its manifest names`,
      `固件包缺少文件 ${fileName}`,
    );
    this.name = 'DfuPackageFileMissingError';
  }
}

export class DfuPackageFileEmptyError extends DfuPackageError {
  readonly code = 5;
  constructor(fileName: string) {
    super(`The firmware package's ${fileName} is empty`, `固件包中的 ${fileName} 是空文件`);
    this.name = 'DfuPackageFileEmptyError';
  }
}

export class DfuPackageUnreadableError extends DfuPackageError {
  readonly code = 6;
  constructor(path: string, cause: unknown) {
    super(
      `The firmware package ${path} cannot be read; download it again`,
      '无法读取下载的固件包，请重新下载',
      { cause },
    );
    this.name = 'DfuPackageUnreadableError';
  }
}

const mib = (bytes: number): string =>
  bytes >= 1 << 20 ? `${bytes / (1 << 20)} MiB` : `${bytes / 1024} KiB`;

/** An entry the manifest names would expand beyond its cap (a ZIP bomb, or no firmware of ours). */
export class DfuPackageEntryTooLargeError extends DfuPackageError {
  readonly code = 7;
  constructor(fileName: string, cap: number) {
    super(
      `The firmware package's ${fileName} expands beyond ${mib(cap)}`,
      `固件包中的 ${fileName} 解压后超过 ${mib(cap)} 的上限`,
    );
    this.name = 'DfuPackageEntryTooLargeError';
  }
}

/** Two names read the same stored bytes: overlapping entries or a manifest naming one file twice. */
export class DfuPackageSharedEntryError extends DfuPackageError {
  readonly code = 8;
  constructor(first: string, second: string) {
    super(
      `The firmware package's ${first} and ${second} share their stored data`,
      `固件包中的 ${first} 与 ${second} 共用同一份数据`,
    );
    this.name = 'DfuPackageSharedEntryError';
  }
}

export class DfuPackageCorruptError extends DfuPackageError {
  readonly code = 9;
  constructor(fileName: string, cause: unknown) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(
      `The firmware package's ${fileName} is damaged (${reason})`,
      `固件包中的 ${fileName} 已损坏，请重新下载`,
      { cause },
    );
    this.name = 'DfuPackageCorruptError';
  }
}

/** An init packet that is no Secure DFU init command the client can read. */
export class DfuInitPacketInvalidError extends DfuPackageError {
  readonly code = 10;
  constructor(reason: string) {
    super(
      `The firmware package's init packet is not an init command (${reason})`,
      '固件包中的初始化数据无法识别，请重新下载；多次出现请联系技术支持',
    );
    this.name = 'DfuInitPacketInvalidError';
  }
}

const UNCHANGED = '升级没有开始，功率计未受影响；请稍后重试，多次出现请联系技术支持';

/** The package's firmware is not the version its catalogue record promises (or says none). */
export class DfuPackageVersionError extends DfuPackageError {
  readonly code = 11;
  constructor(
    readonly expected: number,
    readonly found: number | undefined,
  ) {
    super(
      found === undefined
        ? `The firmware package names no firmware version; its record says ${expected}`
        : `The firmware package carries firmware version ${found}; its record says ${expected}`,
      found === undefined
        ? `固件包没有注明固件版本，无法确认它是版本 ${expected}，${UNCHANGED}`
        : `固件包中的固件是版本 ${found}，与固件目录所写的版本 ${expected} 不符，${UNCHANGED}`,
    );
    this.name = 'DfuPackageVersionError';
  }
}
