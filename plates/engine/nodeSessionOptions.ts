/** Threads per model: about a phone's big cores, not every core of a shared build machine. */
export const NODE_SESSION_OPTIONS = {
  executionProviders: ["cpu"],
  intraOpNumThreads: Number(process.env.PLATE_READER_THREADS ?? 4),
};
