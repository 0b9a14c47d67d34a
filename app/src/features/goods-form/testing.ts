/** Test fixtures of the goods-data forms. */

/** 7 March 2025, 02:00 UTC: "自编码" makes its candidates from these seconds. */
export const NOW = Date.UTC(2025, 2, 7, 2, 0, 0);
export const SECONDS = String(Math.floor(NOW / 1000));

/** The units as "131" lists them: ids as numbers and as texts. */
export const UNITS = {
  unit: [
    { id: 1, name: '瓶' },
    { id: '2', name: '箱' },
  ],
};
