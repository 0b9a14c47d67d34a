/*
 * Checks the job page's logic against stubbed replies: the postings it loads with "118a" and the
 * application it sends with "118b". The cases open the page through `open`, mostly fill
 * `page.data.form` directly, call `submit`, and then read back the recorded requests, toasts and
 * route stack. The harness clock moves by `h.advance`, so the delayed return after a successful
 * application can be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { BACK_AFTER_TOAST_MS } from '../../../common/timing';
import { TRANSPORT_FAILURE } from '../../../platform/fake';
import { createHarness, type StubReply } from '../../../testing/harness';
import logicModule, { detailsText, EMPTY_INPUT, SENT, type JobForm } from './logic';

type Page = ReturnType<(typeof logicModule)['setup']>;
const ROUTE = 'pages/user/set_job';

/**
 * No field may be empty here, since `submit` refuses a form in which one is; the cases start from
 * this form and replace single fields.
 */
const FILLED: JobForm = {
  name: '张三',
  sex: '男',
  birthday: '1990-05',
  phone: '13912345678',
  education: '本科',
  work: '店员',
  about: '踏实肯干',
};
const POSTING = {
  imgg: 'http://yhj.test/img/job/1.jpg',
  name: '门店店长',
  dury: '运营',
  price: '6000-8000元/月',
  add: '成都',
  tim: '8:00-17:00',
  remarks: '',
};

async function open(backend: Record<string, StubReply>) {
  const h = await createHarness({ backend, pages: { [ROUTE]: logicModule } });
  // A page underneath, so that going back after sending has somewhere to go.
  await h.open('pages/user/set_join');
  const page = (await h.open(ROUTE)) as unknown as Page;
  return { h, page };
}

describe('job postings and applications', () => {
  it('shows the postings of "118a"', async () => {
    const { h, page } = await open({ '118a': { job: [POSTING] } });
    // The page underneath sends nothing, so the load of the postings is the whole request list.
    expect(h.requests.map((r) => [r.code, r.params])).toEqual([['118a', []]]);
    expect(page.data.postings).toEqual([POSTING]);
  });

  it('composes the details with full-width colons and ASCII commas, no spaces', () => {
    expect(detailsText(FILLED)).toBe('基本信息：出生年月：1990-05,性别：男,最高学历：本科,应聘职位：店员');
  });

  it('sends the application in order, toasts "提交成功" and goes back a second later', async () => {
    const { h, page } = await open({ '118a': { job: [] }, '118b': 'success' });
    expect(page.data.postings).toEqual([]);
    // `&` and `=` in the name must arrive unchanged as one parameter. The details text does not
    // contain the name, so `detailsText(FILLED)` below still matches.
    Object.assign(page.data.form, FILLED, { name: '李&四=' });
    await page.submit();
    await h.settle();
    // `slice(1)` skips the "118a" request made on load.
    expect(h.requests.slice(1).map((r) => [r.code, r.params])).toEqual([
      [
        '118b',
        [
          ['name', '李&四='],
          ['phone', '13912345678'],
          ['add', detailsText(FILLED)],
          ['bz', '踏实肯干'],
          ['type', '应聘'],
        ],
      ],
    ]);
    expect(h.ui.toastTitles()).toEqual([SENT]);
    // One millisecond short of the delay the page is still on top; the next millisecond takes it
    // off.
    await h.advance(BACK_AFTER_TOAST_MS - 1);
    expect(h.routes()).toEqual(['pages/user/set_join', ROUTE]);
    await h.advance(1);
    expect(h.routes()).toEqual(['pages/user/set_join']);
  });

  // Taking the cases from the form's own keys blanks each field once while the other six stay
  // filled, so a field left out of the check in `submit` would let its case send.
  it.each(Object.keys(FILLED) as (keyof JobForm)[])(
    'an empty %s shows "输入为空" and sends nothing',
    async (field) => {
      const { h, page } = await open({ '118a': { job: [] } });
      Object.assign(page.data.form, FILLED, { [field]: '' });
      await page.submit();
      await h.settle();
      expect(h.ui.toastTitles()).toEqual([EMPTY_INPUT]);
      expect(h.requests.map((r) => r.code)).toEqual(['118a']);
    },
  );

  it.each([
    ['a refusal', '请填写正确的11位手机号码'],
    ['a transport failure', TRANSPORT_FAILURE],
  ] as Array<[string, StubReply]>)(
    'on %s the form keeps its texts and the screen stays',
    async (_, reply) => {
      const { h, page } = await open({ '118a': { job: [] }, '118b': reply });
      Object.assign(page.data.form, FILLED);
      await page.submit();
      // Waiting out the full delay proves that no return was scheduled; without it a wrongly
      // started timer would go unnoticed.
      await h.advance(BACK_AFTER_TOAST_MS);
      expect(h.ui.toastTitles()).toEqual([]);
      expect(page.data.form).toEqual(FILLED);
      expect(h.routes()).toEqual(['pages/user/set_join', ROUTE]);
    },
  );
});
