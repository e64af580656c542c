// Shared set-up of the app's unit tests.
import { beforeEach } from 'vitest'
import { loadModalParts } from '../src/common/toast'
import { store } from '../src/host/store'

beforeEach(() => {
  store.useMemory()
})

import { credentials } from '../src/host/credentials'
beforeEach(() => {
  credentials.remove()
})

// toasts and dialogs load their components with the first one; the app has them by then (it fetches
// them at an idle moment after the launch)
await loadModalParts()
