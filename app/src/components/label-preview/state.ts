import { shallowRef } from 'vue';
import type { PrintedLine } from '../../platform/bluetooth/simulated';

/** The label the simulated printer printed last, shown until it is closed; null when there is none. */
export const printedLabel = shallowRef<readonly PrintedLine[] | null>(null);

export function showLabel(lines: readonly PrintedLine[]): void {
  printedLabel.value = lines;
}
