/**
 * The components of the toasts, dialogs and sheets of `toast.ts` and of the update's progress overlay,
 * loaded apart from the launch (`loadModalParts`): the launch shows none of them unless something goes
 * wrong or an update is offered.
 */
import { ActionSheet, Dialog, Toast, closeToast } from 'vant'
import UpdateProgress from './ui/UpdateProgress.vue'

export { ActionSheet, Dialog, Toast, closeToast, UpdateProgress }
