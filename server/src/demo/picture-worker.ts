/*
 * Draws its share of the jobs in a worker thread; if one throws, the thread fails and
 * writePictures draws what is still missing.
 */
import { workerData } from 'node:worker_threads';
import { writePicture, type PictureJob } from './pictures';

const { dir, jobs } = workerData as { dir: string; jobs: PictureJob[] };
for (const job of jobs) writePicture(dir, job);
