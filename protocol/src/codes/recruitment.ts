import { declareCode } from '../declare';

// Recruitment and the information pages: what anyone may read, the job application that anyone may send, and the
// headquarters' review of join applications.

/** An information entry: its topic (`name`), title and picture address. */
export interface InfoEntry {
  name: string;
  title: string;
  img: string;
}

/** "117": every information entry, topics in the order they were entered. */
export const infoEntries = declareCode<{ about: InfoEntry[] }>()({
  code: '117',
  method: 'GET',
  params: [],
});

/** An open position. */
export interface JobPosting {
  /** The picture's address. */
  imgg: string;
  name: string;
  dury: string;
  /** Pay as shown, e.g. "4500-6000元/月". */
  price: string;
  add: string;
  tim: string;
  remarks: string;
}

/** "118a": the open positions. */
export const jobPostings = declareCode<{ job: JobPosting[] }>()({
  code: '118a',
  method: 'GET',
  params: [],
});

/** "118b": a job application; `add` the composed details, `bz` the self-introduction. Answers "success" or why not. */
export const jobApplication = declareCode<never>()({
  code: '118b',
  method: 'GET',
  params: [
    // Generous transport limits; the backend's own checks give the applicant a readable reason.
    { name: 'name', kind: 'text', max: 200 },
    { name: 'phone', kind: 'text', max: 50 },
    { name: 'add', kind: 'text', max: 2000 },
    { name: 'bz', kind: 'text', max: 5000 },
    { name: 'type', kind: 'text', max: 10, pattern: /^应聘$/ },
  ],
});

/** A join application waiting for review. */
export interface JoinApplication {
  type: string;
  name: string;
  phone: string;
  /** The region. */
  add: string;
  workname: string;
  bz: string;
}

/** A picture of a join application, found by the application's phone number. */
export interface JoinPicture {
  phone: string;
  type: string;
  imgg: string;
}

export interface JoinSite {
  id: string;
  name: string;
}

/** "118ab": the waiting join applications with their pictures, and the sites to approve them for. */
export const joinApplications = declareCode<{
  join: JoinApplication[];
  join_img: JoinPicture[];
  site: JoinSite[];
}>()({
  code: '118ab',
  method: 'GET',
  params: [],
});

/**
 * "118ab1": approves the waiting application of `phone` and `type` for site `name1`, with the reviewer's company
 * name (`name`) and applicant's name (`admin`). Answers "success" or why not.
 */
export const approveJoin = declareCode<never>()({
  code: '118ab1',
  method: 'GET',
  params: [
    { name: 'phone', kind: 'text', max: 50 },
    { name: 'name', kind: 'text', max: 100 },
    { name: 'admin', kind: 'text', max: 100 },
    { name: 'name1', kind: 'text', max: 64 },
    { name: 'type', kind: 'text', max: 20 },
  ],
});
