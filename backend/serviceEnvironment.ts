/**
 * The environment the service process is started with. Each password check takes 16 MB for its
 * hash; glibc's allocator, once such a block was freed, raises its threshold and serves later ones
 * from the heaps of the worker threads, which then keep that memory for good. A fixed threshold
 * keeps every block of 1 MB and more mapped on its own and given back when freed, so the resident
 * memory falls back after a burst of sign-ins. A value the caller's environment already has wins.
 */
export function serviceEnvironment(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { MALLOC_MMAP_THRESHOLD_: String(1024 * 1024), ...base };
}
