/** The company list of the company query and the company picker: search and paging. */
import { ref } from 'vue'
import { companylist, type CompanyRecord } from '@qiwu/contract'
import { toastMsg, usePagedList, type Public } from './public'

export function useCompanyList(p: Public) {
  const box = ref('')
  /** the text the list was last asked for */
  let name = ''
  const list = usePagedList<CompanyRecord>(p.win, {
    key: (row) => row.deptId,
    pageSize: 10,
    load(page, done) {
      void p.call(companylist, { pageNum: page, pageSize: 10, companyName: name }).then((r) => {
        if (!r.ok) {
          toastMsg(r.reply?.message)
          return done(null, 0)
        }
        done(r.reply.page?.list ?? [], r.reply.page?.totalCount ?? 0)
      })
    },
  })
  /** The search button and the Enter key: the focus goes, page 1 loads for the box's text. */
  function search() {
    const focused = document.activeElement
    if (focused instanceof HTMLElement) focused.blur()
    name = box.value
    list.refresh()
  }
  return { box, list, search }
}
