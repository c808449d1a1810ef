import { computed, onBeforeUnmount, onMounted, ref, watch, type ComputedRef, type Ref } from 'vue';
import { backgroundTask } from '../platform/nextTask';

/**
 * A part of the screen drawn in pieces, top to bottom: the first piece at once, each
 * further piece in a task of its own after it, so that drawing never holds the page for
 * long, and at background priority (`backgroundTask`), so that it never holds up the app's
 * timers and network events either. Pieces only ever come below those already drawn, so
 * nothing drawn moves. While `hurry` is true (the part is being shown), the rest comes at
 * once. Returns the number of pieces drawn so far.
 */
export function useDrawnPieces(pieces: number, hurry?: () => boolean): Ref<number> {
  const drawn = ref(1);
  let gone = false;
  if (hurry) {
    watch(hurry, (now) => {
      if (now) drawn.value = pieces;
    }, { immediate: true });
  }
  onMounted(async () => {
    while (drawn.value < pieces) {
      await backgroundTask();
      if (gone) return;
      drawn.value = Math.min(pieces, drawn.value + 1);
    }
  });
  onBeforeUnmount(() => {
    gone = true;
  });
  return drawn;
}

/**
 * The named parts of a screen, drawn in the order of the list (see `useDrawnPieces`): what
 * comes before the first name is drawn at once, then one named part per task. Gives, for
 * each name, whether its part is drawn yet; a new part is one more name in the list.
 */
export function useStages<Name extends string>(
  names: readonly Name[],
  hurry?: () => boolean,
): ComputedRef<Record<Name, boolean>> {
  const drawn = useDrawnPieces(names.length + 1, hurry);
  return computed(() => Object.fromEntries(names.map((name, i) => [name, drawn.value >= i + 2])) as Record<Name, boolean>);
}
