// Errors of the cloud client: the coded errors and "unreachable" come from the protocol's client.

export { BAD_RESPONSE, CloudError, CloudUnavailableError } from "@kivora/protocol";
