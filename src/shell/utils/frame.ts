/**
 * Jobs for the next frame, run in one animation-frame callback in the order
 * they were asked for. Vue then draws what they all changed in one pass, after
 * the last of them, and what any of them reads of the layout is what the last
 * frame drew, not a page half changed that has to be laid out twice.
 */
type Job = () => void;

let jobs: Job[] = [];
// the function the pending frame was asked from: a test that swaps the
// timers drops that frame, and the next job asks again
let askedWith: unknown;

const runJobs = () => {
  askedWith = undefined;
  const now = jobs;
  jobs = [];
  for (const job of now) {
    try {
      job();
    } catch (error) {
      // one job failing does not cost the others their frame
      queueMicrotask(() => {
        throw error;
      });
    }
  }
};

/** Runs `job` in the next frame; the returned function takes it back. */
export function inNextFrame(job: Job): () => void {
  jobs.push(job);
  const ask = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : setTimeout;
  if (askedWith !== ask) {
    askedWith = ask;
    if (ask === setTimeout) setTimeout(runJobs, 16);
    else requestAnimationFrame(runJobs);
  }
  return () => {
    const at = jobs.indexOf(job);
    if (at >= 0) jobs.splice(at, 1);
  };
}
