// The frame format and the answers' TLV readers, loaded with the link: they are needed only once
// a light answers, and the link service that carries the answers loads them itself.

export type LinkCodec = typeof import('../../services/bluetooth/frame_codec') &
  typeof import('../../models/tlv_parser');

let loaded: LinkCodec | undefined;
let loading: Promise<LinkCodec> | undefined;

export function loadLinkCodec(): Promise<LinkCodec> {
  loading ??= Promise.all([import('../../services/bluetooth/frame_codec'), import('../../models/tlv_parser')]).then(
    ([codec, tlv]) => {
      loaded = { ...codec, ...tlv };
      return loaded;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The codec when it is loaded already, so a caller with a link goes on without a wait. */
export function loadedLinkCodec(): LinkCodec | undefined {
  return loaded;
}
