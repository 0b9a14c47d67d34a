/*
 * Shows a date picker as an overlay and turns the user's choice into a promise. Text dates are
 * parsed into the picker's string parts and into `Date` limits, and the confirmed parts are joined
 * back into text. Every way of closing both resolves the promise and closes the overlay.
 */
import { h, ref } from 'vue';
import { mountOverlay } from '../ui/mount';
import type { DatePickerService } from './index';

/**
 * Pads month and day, so '2024-3-5' gives '2024', '03', '05'; text of any other shape gives null.
 */
function parts(text: string): [string, string, string] | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  return m ? [m[1], m[2].padStart(2, '0'), m[3].padStart(2, '0')] : null;
}

function toDate(text: string, fallback: Date): Date {
  const p = parts(text);
  // `Date` counts months from 0, hence the minus one; the result is local midnight.
  return p ? new Date(Number(p[0]), Number(p[1]) - 1, Number(p[2])) : fallback;
}

/** Vant's DatePicker in a bottom popup; resolves with YYYY-MM-DD, or null when dismissed. */
export function createWebDatePicker(): DatePickerService {
  return {
    async pick({ value, start, end }) {
      // Loaded on demand, so the picker's code is not needed until a date is first asked for.
      const [{ DatePicker }, { Popup }] = await Promise.all([
        import('vant/es/date-picker'),
        import('vant/es/popup'),
      ]);
      await Promise.all([import('vant/es/date-picker/style'), import('vant/es/popup/style')]);
      const today = new Date();
      // A missing or malformed limit falls back to 60 years back, or two years ahead for the end.
      const minDate = toDate(start, new Date(today.getFullYear() - 60, today.getMonth(), today.getDate()));
      const maxDate = toDate(end, new Date(today.getFullYear() + 2, today.getMonth(), today.getDate()));
      const current = ref<string[]>(parts(value) ?? parts(start) ?? []);
      return new Promise<string | null>((resolve) => {
        mountOverlay((show, close) =>
          h(
            Popup,
            {
              show: show.value,
              position: 'bottom',
              round: true,
              'onUpdate:show': (v: boolean) => {
                if (v) return;
                // A promise settles once, so a null arriving after a confirmed date changes
                // nothing.
                resolve(null);
                close();
              },
            },
            () =>
              h(DatePicker, {
                modelValue: current.value,
                'onUpdate:modelValue': (v: string[]) => (current.value = v),
                title: '选择日期',
                minDate,
                maxDate,
                onConfirm: ({ selectedValues }: { selectedValues: string[] }) => {
                  resolve(selectedValues.join('-'));
                  close();
                },
                onCancel: () => {
                  resolve(null);
                  close();
                },
              }),
          ),
        );
      });
    },
  };
}
