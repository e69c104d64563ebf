// The fsyncs and renames of quick counts (asked for by the file threads) run on
// libuv's thread pool, whose default of 4 threads would limit concurrent ones.
// Must be imported before any file or crypto work starts (first import of the
// entry point).
process.env.UV_THREADPOOL_SIZE ??= '16';
export {};
