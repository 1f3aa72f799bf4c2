// A worker for the runner's own tests: it doubles a number, sends texts ahead in slices, or
// fails on the job.
import { answerJobs } from './offPage.ts';

export type TestJob = { double: number } | { slices: string[] } | { fail: string };

answerJobs<TestJob, number>((job, sendSlices) => {
  if ('fail' in job) throw new Error(job.fail);
  if ('slices' in job) {
    sendSlices(job.slices);
    return job.slices.length;
  }
  return job.double * 2;
});
