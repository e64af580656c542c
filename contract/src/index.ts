// The wire contract between the app and the two back ends. One file per domain; field names are the
// wire names as they stand.
export * from './envelope.js'
