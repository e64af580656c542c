// Shared set-up of the app's unit tests.
import { beforeEach } from 'vitest'
import { store } from '../src/host/store'

beforeEach(() => {
  store.useMemory()
})

import { credentials } from '../src/host/credentials'
beforeEach(() => {
  credentials.remove()
})
