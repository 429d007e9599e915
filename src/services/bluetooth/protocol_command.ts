// The command codes and constants of the light's protocol, apart from the codec, so what only names
// a command does not load the frame format with it.

export const ProtocolCommand = {
  programInfo: 0xa0,
  frameData: 0xa1,
  frameDataRle: 0xa2,
  clockSync: 0xc3,
  clockMode: 0xc4,
  runtimeStatus: 0xc5,
  deviceInfo: 0xce,
  capabilities: 0xcf,
  restart: 0xf2,
  triggerBind: 0xf3,
  triggerTest: 0xf4,
  brightness: 0xf5,
} as const;

/** Trigger sources the light knows (F3 binding, F4 test). */
export const TriggerSource = {
  driving: 1,
  leftTurn: 2,
  rightTurn: 3,
  brake: 4,
  blackout: 7,
  transferring: 8,
} as const;

export { DEFAULT_PROGRAM_LIMIT } from '../../models/program_limit';
