import { inject, type InjectionKey } from 'vue';
import type { Navigator } from './page';

/** The frame provides its navigator to every view and widget below it. */
export const NAVIGATOR: InjectionKey<Navigator> = Symbol('navigator');

/** The navigator of the frame, for widgets (views call their page's handlers instead). */
export function useNavigator(): Navigator {
  const nav = inject(NAVIGATOR);
  if (!nav) throw new Error('useNavigator: no page frame above this component');
  return nav;
}
