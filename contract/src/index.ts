// The wire contract between the app and the two back ends. One file per domain; field names are the
// wire names as they stand.
export * from './envelope.js'
export * from './fields.js'
export * from './home.js'
export * from './repairs.js'
export * from './auth.js'
export * from './supervise.js'
