// The frame format and the answers' TLV readers, loaded with the link: they are needed only once
// a light answers, and the link service that carries the answers loads them itself.

import { loadedOnce } from '../../utils/loaded_once';

export type LinkCodec = typeof import('../../services/bluetooth/frame_codec') &
  typeof import('../../models/tlv_parser');

let loaded: LinkCodec | undefined;

export const loadLinkCodec: () => Promise<LinkCodec> = loadedOnce(() =>
  Promise.all([import('../../services/bluetooth/frame_codec'), import('../../models/tlv_parser')]).then(
    ([codec, tlv]) => {
      loaded = { ...codec, ...tlv };
      return loaded;
    },
  ),
);

/** The codec when it is loaded already, so a caller with a link goes on without a wait. */
export function loadedLinkCodec(): LinkCodec | undefined {
  return loaded;
}
