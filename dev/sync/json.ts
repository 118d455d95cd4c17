/** A JSON value as the fake sync server reads and answers it. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
/** A JSON object: a record, a profile, a request or reply body. */
export type JsonObject = { [key: string]: Json };
