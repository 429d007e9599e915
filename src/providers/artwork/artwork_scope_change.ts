// When the works lists of a login and a light stop being valid: the cache subject or the device
// context changed.
import type { Atom } from 'jotai';
import type { ArtworkCacheSubject } from '../../models/artwork_cache_subject';
import type { ArtworkDeviceContext } from '../../models/artwork_item';
import type { AppContainer } from '../container';
import {
  type AsyncValue,
  artworkCacheSubjectProvider,
  artworkDeviceContextProvider,
  loadedValue,
} from './context_providers';

function sameContext(a: ArtworkDeviceContext | undefined, b: ArtworkDeviceContext | undefined): boolean {
  return !!a && !!b && a.contextVersion === b.contextVersion && a.resolutionCode === b.resolutionCode;
}

/**
 * Calls `onChange` when the login's cache subject or the device context changes in a way that
 * invalidates the lists; gives the unsubscribers.
 */
export function onArtworkScopeChange(container: AppContainer, onChange: () => void): (() => void)[] {
  const subjectAtom: Atom<ArtworkCacheSubject> = container.read(artworkCacheSubjectProvider);
  let previousSubject: ArtworkCacheSubject | undefined = container.get(subjectAtom);
  return [
    container.store.sub(subjectAtom, () => {
      const next = container.get(subjectAtom);
      const previous = previousSubject;
      previousSubject = next;
      if (previous !== undefined && !previous.equals(next)) onChange();
    }),
    container.read(artworkDeviceContextProvider).subscribe((previous, next) => {
      if (artworkContextChanged(previous, next)) onChange();
    }),
  ];
}

/**
 * Whether a device-context change must reset the lists: a loaded context followed by a new
 * evaluation after a sign-in change, a failure, or another loaded version or resolution.
 */
export function artworkContextChanged(
  previous: AsyncValue<ArtworkDeviceContext>,
  next: AsyncValue<ArtworkDeviceContext>,
): boolean {
  const before = loadedValue(previous);
  if (!before) return false;
  const after = loadedValue(next);
  return !sameContext(before, after);
}
