// Makes this worker's writes to its database files come up short, as a
// browser's do once its handle on the files went bad: opfs-sahpool then
// reports "Unknown write() failure." and SQLite fails with SQLITE_IOERR.
// The pool's headers (the first 4 KiB of each file) are still written, so
// the pool opens; only the data the database puts after them is refused.
const HEADER_BYTES = 4096;

if (self.name === 'short-writes') {
  type Write = (
    this: FileSystemSyncAccessHandle,
    buffer: AllowSharedBufferSource,
    options?: FileSystemReadWriteOptions,
  ) => number;
  const prototype = FileSystemSyncAccessHandle.prototype;
  const write = Object.getOwnPropertyDescriptor(prototype, 'write')?.value as Write;
  prototype.write = function (
    this: FileSystemSyncAccessHandle,
    buffer: AllowSharedBufferSource,
    options?: FileSystemReadWriteOptions,
  ): number {
    return (options?.at ?? 0) >= HEADER_BYTES ? 0 : write.call(this, buffer, options);
  };
}
