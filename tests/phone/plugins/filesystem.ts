import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { NativePlugin, type PhoneOs, type PluginCall } from '../capacitor_runtime.ts';
import { androidMethods, iosMethods, type PluginMethodHeader } from '../plugin_headers.ts';

/** The app's folders as each system names them, and the real folders behind them here. */
const FOLDERS: Readonly<Record<PhoneOs, Readonly<Record<string, string>>>> = {
  android: {
    CACHE: '/data/user/0/com.valtro.assistant/cache',
    DATA: '/data/user/0/com.valtro.assistant/files',
    DOCUMENTS: '/storage/emulated/0/Documents',
  },
  ios: {
    CACHE:
      '/var/mobile/Containers/Data/Application/5E1F0C3A-7B2D-4C61-9F0E-2A8D3B6C4E10/Library/Caches',
    DATA: '/var/mobile/Containers/Data/Application/5E1F0C3A-7B2D-4C61-9F0E-2A8D3B6C4E10/Documents',
    DOCUMENTS:
      '/var/mobile/Containers/Data/Application/5E1F0C3A-7B2D-4C61-9F0E-2A8D3B6C4E10/Documents',
  },
};

/** Android's FileProvider roots (android/app/src/main/res/xml/file_paths.xml): cache and external. */
const ANDROID_SHAREABLE = ['/data/user/0/com.valtro.assistant/cache', '/storage/emulated/0'];

/** The phone's storage: system paths mapped onto a real temporary folder, kept across launches. */
export class PhoneFiles {
  constructor(
    readonly os: PhoneOs,
    private readonly root: string,
  ) {
    // The system makes the app's own folders at install.
    for (const folder of Object.values(FOLDERS[os])) {
      const real = this.real(folder);
      if (real !== undefined) mkdirSync(real, { recursive: true });
    }
  }

  folder(alias: string): string | undefined {
    return FOLDERS[this.os][alias];
  }

  /** The real file behind a system path, or undefined when it leaves the phone's folders. */
  real(systemPath: string): string | undefined {
    const normal = resolve('/', systemPath);
    const known = Object.values(FOLDERS[this.os]).some(
      (folder) => normal === folder || normal.startsWith(folder + '/'),
    );
    if (!known) return undefined;
    return join(this.root, ...normal.split('/').filter((part) => part !== ''));
  }

  shareable(fileUrl: string): string | undefined {
    const path = decodeURIComponent(new URL(fileUrl).pathname);
    if (
      this.os === 'android' &&
      !ANDROID_SHAREABLE.some((root) => path === root || path.startsWith(root + '/'))
    ) {
      return undefined;
    }
    return this.real(path);
  }

  /** A file's bytes by its system path, for checks by the journeys. */
  read(systemPath: string): Uint8Array | undefined {
    const real = this.real(systemPath);
    return real !== undefined && existsSync(real) ? new Uint8Array(readFileSync(real)) : undefined;
  }

  /** Every file under a system folder, by system path. */
  list(alias: string): string[] {
    const folder = this.folder(alias);
    const real = folder === undefined ? undefined : this.real(folder);
    if (real === undefined || !existsSync(real)) return [];
    const out: string[] = [];
    const walk = (dir: string): void => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else out.push(`${folder}/${relative(real, path).split(sep).join('/')}`);
      }
    };
    walk(real);
    return out;
  }
}

type Resolved = { systemPath: string; real: string } | { error: string; code: string };

/**
 * @capacitor/filesystem over `PhoneFiles`, with the Android plugin's
 * (IONFILE) answers: URIs as file:// URLs, base64 unless an encoding is given,
 * no parent folders made unless `recursive`, and its error codes.
 */
export class FilesystemStandIn extends NativePlugin {
  readonly id = 'Filesystem';
  readonly methods: readonly PluginMethodHeader[];

  constructor(private readonly files: PhoneFiles) {
    super();
    this.methods =
      files.os === 'android'
        ? androidMethods(
            '@capacitor/filesystem/android/src/main/kotlin/com/capacitorjs/plugins/filesystem/FilesystemPlugin.kt',
          )
        : iosMethods('@capacitor/filesystem/ios/Sources/FilesystemPlugin/FilesystemPlugin.swift');
  }

  handle(call: PluginCall): void {
    const method = call.methodName;
    const target = this.resolve(call);
    if ('error' in target) return call.reject(target.error, target.code);
    switch (method) {
      case 'getUri':
        call.resolve({ uri: `file://${target.systemPath}` });
        return;
      case 'writeFile':
      case 'appendFile': {
        const data = call.string('data');
        if (data === undefined) return this.invalidInput(call);
        const encoding = call.string('encoding');
        const bytes =
          encoding === undefined ? Buffer.from(data, 'base64') : Buffer.from(data, 'utf8');
        if (!existsSync(dirname(target.real))) {
          if (call.bool('recursive') !== true) {
            return call.reject(
              'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
              'OS-PLUG-FILE-0011',
            );
          }
          mkdirSync(dirname(target.real), { recursive: true });
        }
        if (method === 'appendFile' && existsSync(target.real)) {
          writeFileSync(target.real, Buffer.concat([readFileSync(target.real), bytes]));
          call.resolve();
        } else {
          writeFileSync(target.real, bytes);
          call.resolve({ uri: `file://${target.systemPath}` });
        }
        return;
      }
      case 'readFile': {
        if (!existsSync(target.real) || statSync(target.real).isDirectory()) {
          return call.reject(
            `'readFile' failed because file at '${target.systemPath}' does not exist.`,
            'OS-PLUG-FILE-0008',
          );
        }
        const bytes = readFileSync(target.real);
        const encoding = call.string('encoding');
        call.resolve({
          data: encoding === undefined ? bytes.toString('base64') : bytes.toString('utf8'),
        });
        return;
      }
      case 'stat': {
        if (!existsSync(target.real)) {
          return call.reject(
            `'stat' failed because file at '${target.systemPath}' does not exist.`,
            'OS-PLUG-FILE-0008',
          );
        }
        const info = statSync(target.real);
        call.resolve({
          name: target.systemPath.split('/').pop() ?? '',
          type: info.isDirectory() ? 'directory' : 'file',
          size: info.size,
          mtime: info.mtimeMs,
          ctime: info.ctimeMs,
          uri: `file://${target.systemPath}`,
        });
        return;
      }
      case 'readdir': {
        if (!existsSync(target.real) || !statSync(target.real).isDirectory()) {
          return call.reject(
            `'readdir' failed because file at '${target.systemPath}' does not exist.`,
            'OS-PLUG-FILE-0008',
          );
        }
        call.resolve({
          files: readdirSync(target.real).map((name) => {
            const info = statSync(join(target.real, name));
            return {
              name,
              type: info.isDirectory() ? 'directory' : 'file',
              size: info.size,
              mtime: info.mtimeMs,
              ctime: info.ctimeMs,
              uri: `file://${target.systemPath}/${name}`,
            };
          }),
        });
        return;
      }
      case 'deleteFile': {
        if (!existsSync(target.real)) {
          return call.reject(
            `'deleteFile' failed because file at '${target.systemPath}' does not exist.`,
            'OS-PLUG-FILE-0008',
          );
        }
        rmSync(target.real);
        call.resolve();
        return;
      }
      default:
        call.reject('not implemented', 'UNIMPLEMENTED');
    }
  }

  private resolve(call: PluginCall): Resolved {
    const path = call.string('path');
    if (path === undefined) {
      return {
        error: `The '${call.methodName}' input parameters aren't valid.`,
        code: 'OS-PLUG-FILE-0005',
      };
    }
    const alias = call.string('directory');
    let systemPath: string;
    if (alias === undefined) {
      if (!path.startsWith('file://') && !path.startsWith('/')) {
        return { error: `Invalid '${path}' path.`, code: 'OS-PLUG-FILE-0006' };
      }
      systemPath = path.startsWith('file://') ? decodeURIComponent(new URL(path).pathname) : path;
    } else {
      const folder = this.files.folder(alias);
      if (folder === undefined)
        return { error: `Invalid '${path}' path.`, code: 'OS-PLUG-FILE-0006' };
      systemPath = path === '' ? folder : `${folder}/${path.replace(/^\/+/, '')}`;
    }
    systemPath = resolve('/', systemPath);
    const real = this.files.real(systemPath);
    if (real === undefined) return { error: `Invalid '${path}' path.`, code: 'OS-PLUG-FILE-0006' };
    return { systemPath, real };
  }

  private invalidInput(call: PluginCall): void {
    call.reject(`The '${call.methodName}' input parameters aren't valid.`, 'OS-PLUG-FILE-0005');
  }
}
