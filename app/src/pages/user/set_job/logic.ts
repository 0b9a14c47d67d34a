import { codes, type JobPosting } from '@yhj/protocol';
import { reactive } from 'vue';
import { createMsg } from '../../../common/msg';
import { isWord, listMember } from '../../../common/request';
import { BACK_AFTER_TOAST_MS, CAROUSEL_INTERVAL_MS, CAROUSEL_TRANSITION_MS } from '../../../common/timing';
import { definePage } from '../../../runtime/page';

export interface JobForm {
  name: string;
  sex: string;
  birthday: string;
  phone: string;
  education: string;
  /** The position applied for. */
  work: string;
  /** The self-introduction. */
  about: string;
}

export const EMPTY_INPUT = '输入为空';
export const SENT = '提交成功';
/** The kind of application "118b" stores a job application as. */
export const APPLICATION_TYPE = '应聘';

const FIELDS: (keyof JobForm)[] = ['name', 'sex', 'birthday', 'phone', 'education', 'work', 'about'];
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** The personal details, composed into the one text that "118b" takes as `add`. */
export function detailsText(form: JobForm): string {
  return (
    '基本信息：出生年月：' +
    form.birthday +
    ',性别：' +
    form.sex +
    ',最高学历：' +
    form.education +
    ',应聘职位：' +
    form.work
  );
}

export default definePage((ctx) => {
  const { platform, api, nav } = ctx;
  const msg = createMsg(platform.ui);
  const data = reactive({
    postings: [] as JobPosting[],
    form: { name: '', sex: '', birthday: '', phone: '', education: '', work: '', about: '' } as JobForm,
    carouselInterval: CAROUSEL_INTERVAL_MS,
    carouselDuration: CAROUSEL_TRANSITION_MS,
  });

  return {
    data,

    async onLoad() {
      const list = listMember(await api.call(codes.jobPostings), 'job');
      if (!list) return;
      data.postings = list
        .filter((j) => j !== null && typeof j === 'object')
        .map((j) => ({
          imgg: text(j.imgg),
          name: text(j.name),
          dury: text(j.dury),
          price: text(j.price),
          add: text(j.add),
          tim: text(j.tim),
          remarks: text(j.remarks),
        }));
    },

    /** "提交" */
    async submit() {
      const form = data.form;
      if (FIELDS.some((f) => form[f] === '')) {
        msg(EMPTY_INPUT);
        return;
      }
      const reply = await api.call(codes.jobApplication, {
        name: form.name,
        phone: form.phone,
        add: detailsText(form),
        bz: form.about,
        type: APPLICATION_TYPE,
      });
      // A refusal or no reply leaves the form as it is, so the applicant can correct and send again.
      if (!isWord(reply)) return;
      msg(SENT);
      platform.clock.setTimeout(() => nav.navigateBack(), BACK_AFTER_TOAST_MS);
    },
  };
});
