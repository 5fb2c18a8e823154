// Showing a file or folder in the system's file manager: Explorer on Windows, Finder on
// macOS. Each platform has a few ways to get there, tried in order until one starts; the
// outcome says what happened in words the file tree shows as they are. Elsewhere (Linux,
// Android) there is no dependable way, and the service says so without starting anything.
//
// Novel folders arrive from packages, sync and the LAN, so a path may hold any character a
// file name can. Programs are therefore always started without a shell, and the one way
// that goes through cmd.exe — which parses its command line again — is only taken for a
// path in which cmd sees nothing special.

import { trimUnicode } from '../../base/text';
import type { Platform, PlatformKind } from '../../platform/types';
import { errorDisplayText } from '../errors/error-text';
import { normalizeFsPath, posixPathContext, windowsPathContext, type PathContext } from '../utils/fs-path';
import { startDetachedProcess } from './detached-process';
import type { MachineFacts } from './machine-facts';

export type RevealStatus = 'success' | 'unsupported' | 'failed';

/** The statuses in their declared order. */
export const revealStatuses: readonly RevealStatus[] = Object.freeze(['success', 'unsupported', 'failed']);

export const noRevealPathMessage = '没有要显示的路径。';
export const unsupportedRevealMessage = '当前平台暂不支持在文件管理器中显示。';

/** What a reveal did: the message is empty on success; attempts hold one text per failed way. */
export class RevealOutcome {
  private constructor(
    readonly status: RevealStatus,
    readonly message: string,
    readonly attempts: readonly string[],
  ) {}

  static success(): RevealOutcome {
    return new RevealOutcome('success', '', Object.freeze([]));
  }

  static unsupported(message: string): RevealOutcome {
    return new RevealOutcome('unsupported', message, Object.freeze([]));
  }

  static failed(message: string, attempts: readonly string[]): RevealOutcome {
    return new RevealOutcome('failed', message, Object.freeze([...attempts]));
  }

  toString(): string {
    switch (this.status) {
      case 'success':
        return 'RevealOutcome.success()';
      case 'unsupported':
        return `RevealOutcome.unsupported(${this.message})`;
      case 'failed':
        return `RevealOutcome.failed(${this.message}, attempts: ${this.attempts.length})`;
    }
  }
}

/** One way of showing a path, named for the failure report. */
export interface RevealAction {
  readonly label: string;
  run(): Promise<void>;
}

export interface RevealService {
  /** Never fails: every problem becomes a failed or unsupported outcome. */
  revealInFileManager(path: string): Promise<RevealOutcome>;
}

/** Starts a program and resolves once it is running; rejects when it cannot be started. */
export type ProcessStarter = (program: string, args: readonly string[]) => Promise<void>;

/** Whether a path names an existing folder. */
export type DirectoryProbe = (path: string) => Promise<boolean>;

export interface RevealServiceOptions {
  /** `startDetachedProcess` on the platform, as a rule. */
  starter: ProcessStarter;
  /** The platform's file system saying the path is a folder (`directoryProbeOn`), as a rule. */
  isDirectory: DirectoryProbe;
  /** Defaults to the platform's own path style. */
  pathContext?: PathContext | undefined;
}

/** Whether the path is a folder of the platform's file system. */
export function directoryProbeOn(platform: Pick<Platform, 'fs'>): DirectoryProbe {
  return async (path) => (await platform.fs.stat(path)).kind === 'directory';
}

// Characters cmd.exe acts on when it reads its command line again (command separators,
// redirection, escapes, variable expansion, quoting). Control characters are refused as
// well: a line break ends a cmd command just as "&" does.
// eslint-disable-next-line no-control-regex
const cmdSpecial = /[&|<>^%!"\u0000-\u001f]/;

/** Whether cmd.exe can pass the text on unchanged. */
export function cmdCanCarry(text: string): boolean {
  return !cmdSpecial.test(text);
}

abstract class FileManagerRevealService implements RevealService {
  private readonly starter: ProcessStarter;
  private readonly isDirectory: DirectoryProbe;
  protected readonly pathContext: PathContext;

  constructor(options: RevealServiceOptions, defaultContext: PathContext) {
    this.starter = options.starter;
    this.isDirectory = options.isDirectory;
    this.pathContext = options.pathContext ?? defaultContext;
  }

  async revealInFileManager(path: string): Promise<RevealOutcome> {
    if (trimUnicode(path) === '') return RevealOutcome.failed(noRevealPathMessage, []);
    const normalized = normalizeFsPath(path, this.pathContext);
    const folder = await this.probe(normalized);
    const attempts: string[] = [];
    for (const action of this.actions(normalized, folder)) {
      try {
        await action.run();
        return RevealOutcome.success();
      } catch (error) {
        attempts.push(`${action.label}：${errorDisplayText(error)}`);
      }
    }
    return RevealOutcome.failed(this.failureMessage(attempts.length, normalized, attempts[0] ?? ''), attempts);
  }

  protected abstract actions(path: string, isFolder: boolean): RevealAction[];

  protected abstract failureMessage(count: number, path: string, firstFailure: string): string;

  protected action(label: string, program: string, args: readonly string[]): RevealAction {
    // A starter that throws instead of rejecting still counts as a failed way.
    return { label, run: async () => this.starter(program, args) };
  }

  private async probe(path: string): Promise<boolean> {
    // When the probe cannot tell, the path is taken for a file: Explorer and Finder then
    // open its parent folder, which shows the place either way.
    try {
      return await this.isDirectory(path);
    } catch {
      return false;
    }
  }
}

export class WindowsRevealService extends FileManagerRevealService {
  constructor(options: RevealServiceOptions) {
    super(options, windowsPathContext);
  }

  protected actions(path: string, isFolder: boolean): RevealAction[] {
    // "/select," makes Explorer open the parent folder with the file selected.
    const target = isFolder ? path : `/select,${path}`;
    const actions = [this.action('在资源管理器中显示', 'explorer.exe', [target])];
    if (cmdCanCarry(target)) {
      actions.push(this.action('经 cmd 转交资源管理器', 'cmd.exe', ['/c', 'start', '', 'explorer.exe', target]));
    }
    actions.push(this.action('打开所在文件夹', 'explorer.exe', [parentFolder(path, this.pathContext)]));
    return actions;
  }

  protected failureMessage(count: number, path: string, firstFailure: string): string {
    return `打不开资源管理器（${count} 种方式都失败）。文件在：${path}\n${firstFailure}`;
  }
}

export class MacOSRevealService extends FileManagerRevealService {
  constructor(options: RevealServiceOptions) {
    super(options, posixPathContext);
  }

  protected actions(path: string, isFolder: boolean): RevealAction[] {
    // "-R" makes Finder open the enclosing folder with the file selected.
    return [
      this.action('在访达中显示', 'open', isFolder ? [path] : ['-R', path]),
      this.action('打开所在文件夹', 'open', [parentFolder(path, this.pathContext)]),
    ];
  }

  protected failureMessage(count: number, path: string, firstFailure: string): string {
    return `打不开访达（${count} 种方式都失败）。文件在：${path}\n${firstFailure}`;
  }
}

export class UnsupportedRevealService implements RevealService {
  constructor(readonly message: string = unsupportedRevealMessage) {}

  revealInFileManager(_path: string): Promise<RevealOutcome> {
    return Promise.resolve(RevealOutcome.unsupported(this.message));
  }
}

/** What the services of the file managers use of the platform. */
export type RevealPlatform = Pick<Platform, 'fs' | 'process'>;

/** The service of a platform kind over the platform, starting its programs with `starter`. */
export function createRevealServiceFor(kind: PlatformKind, platform: RevealPlatform, starter: ProcessStarter): RevealService {
  const options = { starter, isDirectory: directoryProbeOn(platform) };
  switch (kind) {
    case 'windows':
      return new WindowsRevealService(options);
    case 'macOS':
      return new MacOSRevealService(options);
    default:
      return new UnsupportedRevealService(unsupportedRevealMessage);
  }
}

/**
 * The service of the machine the host really runs on; a missing starter means
 * `startDetachedProcess` with the machine's environment.
 */
export function createDefaultRevealService(options: { platform: RevealPlatform; machine: MachineFacts; starter?: ProcessStarter | undefined }): RevealService {
  const { platform, machine } = options;
  const starter = options.starter ?? ((program: string, args: readonly string[]) => startDetachedProcess(platform, machine, program, args));
  return createRevealServiceFor(machine.kind, platform, starter);
}

/**
 * The folder holding a normalised path; a root (drive, share, "/") is its own parent and
 * a bare name lies in ".".
 */
export function parentFolder(path: string, context: PathContext): string {
  const rootLength = rootLengthOf(path, context);
  const last = path.lastIndexOf(context.separator);
  if (last < rootLength) return rootLength > 0 ? path.slice(0, rootLength) : '.';
  return path.slice(0, last);
}

function rootLengthOf(path: string, context: PathContext): number {
  if (context.style === 'posix') return path.startsWith('/') ? 1 : 0;
  const share = /^\\\\[^\\]+(?:\\[^\\]+)?/.exec(path);
  if (share) return share[0].length;
  const drive = /^[A-Za-z]:\\?/.exec(path);
  if (drive) return drive[0].length;
  return path.startsWith('\\') ? 1 : 0;
}
