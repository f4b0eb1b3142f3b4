// The rows of the client API object that this domain's routes serve, in the
// table's format (core/api/members.ts). The page entry hands them to the core
// before the object is built.

export const apiRows = `
balanzaConfig GET /api/balanza/config
balanzaSaveConfig POST /api/balanza/save-config d
bridgeToken GET /api/bridge/token
bridgeRegenerar POST /api/bridge/token/regenerar
printTest POST /api/print/test d
`;
