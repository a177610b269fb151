// The method-channel names are part of the contract with the native halves; they live in the protocol.

export { CHANNELS } from "@kivora/protocol";
