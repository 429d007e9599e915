// The apply service, its program batch and the contract it shares with the light link.
export { ArtworkApplyException, type ArtworkApplyStage } from './artwork_apply/apply_exception';
export {
  type ArtworkApplyDiagnostic,
  type ArtworkApplyRequest,
  ArtworkApplyResult,
  ArtworkApplyService,
  type ArtworkApplyServiceFields,
  ArtworkContentAccess,
  type ArtworkContentLoader,
  defaultDiagnostic,
  randomId,
} from './artwork_apply/apply_service';
export {
  ArtworkApplyColorBlock,
  ArtworkApplyPlaybackOptions,
  type ArtworkApplyPlaybackOptionsFields,
  type ArtworkDeviceConnection,
  type ArtworkDeviceSendCode,
  ArtworkDeviceSendException,
  type ArtworkDeviceSender,
  ArtworkDeviceSendRequest,
} from './artwork_apply/device_send_contract';
export { fromMetadata, fromPlaybackConfig, fromRenderConfig, reversedSpeed } from './artwork_apply/playback_options';
export {
  ArtworkProgramApplyItem,
  type ArtworkProgramBatchArgs,
  applyArtworkProgramBatch,
} from './artwork_apply/program_batch';
