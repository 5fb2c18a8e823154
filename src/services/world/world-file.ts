// Reading one of the world files, which are written by the crash-safe writer: a file that is
// missing because a replace was cut short between its two renames is found in its ".bak".

export { readCrashSafeText as readWorldFile } from '../../core/file-system/atomic-file-store';
