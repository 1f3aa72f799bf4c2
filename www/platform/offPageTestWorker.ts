// A worker for the runner's own tests: it doubles a number, sends texts ahead in slices, sends
// back the slices it was given ahead of the job, or fails on the job.
import { answerJobs } from './offPage.ts';

export type TestJob = { double: number } | { slices: string[] } | { echo: true } | { fail: string };

answerJobs<TestJob, number>((job, sendSlices, ahead) => {
  if ('fail' in job) throw new Error(job.fail);
  if ('echo' in job) {
    sendSlices(ahead);
    return ahead.length;
  }
  if ('slices' in job) {
    sendSlices(job.slices);
    return job.slices.length;
  }
  return job.double * 2;
});
