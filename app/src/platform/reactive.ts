/*
 * Makes state observable through Vue; only writes made through the returned proxy are tracked.
 */
import { reactive } from 'vue';
import type { Observe } from './types';

export const observe: Observe = <T extends object>(state: T): T => reactive(state) as T;
