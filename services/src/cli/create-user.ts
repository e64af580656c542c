// `npm run create-user -- --mobile 13912345678 --name 王五 --role staff --community 梧桐苑`
//
// Creates an account, or gives an existing one another role, in the database the settings name
// (QIWU_DB / QIWU_DATABASE_URL, as for `npm start`). A production database starts empty: this is how
// its first accounts are made. Communities, rooms and supervision departments named here are created
// when they do not exist yet. Sign-in is by SMS code to the account's phone number, as always.
import { parseArgs } from 'node:util'
import { pathToFileURL } from 'node:url'
import { loadConfig } from '../config.js'
import { openDb, type DB } from '../db/index.js'
import { menus } from '../db/seed/010_core.js'

/**
 * One list serves both the type and the runtime check in `parseAccount`, so a role added here is
 * accepted on the command line at once, and `createUser` needs a branch for it: its final `else`
 * takes whatever is neither resident nor staff.
 */
export const ROLES = ['resident', 'staff', 'supervisor'] as const
export type RoleName = (typeof ROLES)[number]
/**
 * The numbers are what `client_binding.kind` stores; the keys are the values `--kind` accepts.
 */
const KINDS = { owner: 1, tenant: 2, member: 3 } as const
const CLIENT_TYPE = { owner: '业主', tenant: '租户', member: '家庭成员' } as const
/** The supervision roles the app has menus for. */
const SUPERVISE_ROLES = { 1: '监管员', 2: '考核员' } as const

/**
 * Which optional fields are required depends on the role. The type does not express that;
 * `createUser` checks it when it reaches the branch of the role.
 */
export interface NewAccount {
  mobile: string
  name: string
  role: RoleName
  /** resident, staff: the community (created if missing) */
  community?: string
  /** resident: "building/unit/number", e.g. "1栋/1单元/101" (created if missing) */
  room?: string
  /** resident: how he holds the room */
  kind?: keyof typeof KINDS
  /** staff: the title shown ("物业管家"); supervisor: ignored */
  title?: string
  /** staff: may assign repairs */
  repairAdmin?: boolean
  /** supervisor: the department (created if missing) */
  dept?: string
  /** supervisor: 1 监管员 or 2 考核员 */
  superviseRole?: 1 | 2
}

/**
 * A mistake in the input, as opposed to a failure: `main` answers it with the message, the usage
 * text and exit code 2.
 */
export class UsageError extends Error {}

/**
 * Blank counts as missing, and the trimmed text is what gets stored and looked up: " 梧桐苑 " finds
 * the community "梧桐苑".
 */
const need = (value: string | undefined, what: string): string => {
  if (!value?.trim()) throw new UsageError(`${what} is required`)
  return value.trim()
}

/**
 * `create` runs only when `find` yields no row, so values meant for a new row never touch an
 * existing one.
 */
async function findOrCreate(
  find: () => Promise<{ id: number } | undefined>,
  create: () => Promise<{ id: number }>,
): Promise<number> {
  return ((await find()) ?? (await create())).id
}

/** Creates the account (or finds it by its number) and gives it the role; returns the user id. */
export async function createUser(db: DB, a: NewAccount): Promise<number> {
  // A 1 and then exactly ten digits: 13912345678 passes, while a +86 prefix or spaces inside the
  // number are refused.
  if (!/^1\d{10}$/.test(a.mobile))
    throw new UsageError('--mobile must be a mainland mobile number (11 digits)')
  const name = need(a.name, '--name')
  // Everything happens in one transaction, so a usage error found late, such as a malformed room,
  // also undoes the user and community inserted before it.
  return db.transaction().execute(async (trx) => {
    // An account found by its number keeps its stored name and client type; the ones given here
    // are used only for a new row.
    const userId = await findOrCreate(
      () => trx.selectFrom('app_user').select('id').where('mobile', '=', a.mobile).executeTakeFirst(),
      () =>
        trx
          .insertInto('app_user')
          .values({
            mobile: a.mobile,
            name,
            client_type: a.role === 'resident' ? CLIENT_TYPE[a.kind ?? 'owner'] : '',
          })
          .returning('id')
          .executeTakeFirstOrThrow(),
    )
    // A function rather than a value, so that a supervisor, who has no community, is not asked for
    // one.
    const communityId = async (): Promise<number> => {
      const community = need(a.community, '--community')
      return findOrCreate(
        () => trx.selectFrom('community').select('id').where('name', '=', community).executeTakeFirst(),
        () =>
          trx
            .insertInto('community')
            .values({ name: community, company_id: null })
            .returning('id')
            .executeTakeFirstOrThrow(),
      )
    }

    if (a.role === 'resident') {
      const cid = await communityId()
      // The fourth name catches surplus parts: "1栋/1单元/101" leaves `extra` undefined,
      // "1栋/1单元/101/2" sets it to "2", and a trailing slash sets it to an empty string, which is
      // refused too.
      const [building, unit, number, extra] = need(a.room, '--room')
        .split('/')
        .map((p) => p.trim())
      if (!building || !unit || !number || extra !== undefined)
        throw new UsageError('--room must be "building/unit/number", e.g. "1栋/1单元/101"')
      // A room is identified by all four columns, so the same building, unit and number in another
      // community is a different room.
      const roomId = await findOrCreate(
        () =>
          trx
            .selectFrom('room')
            .select('id')
            .where('community_id', '=', cid)
            .where('building', '=', building)
            .where('unit', '=', unit)
            .where('number', '=', number)
            .executeTakeFirst(),
        () =>
          trx
            .insertInto('room')
            .values({ community_id: cid, building, unit, number })
            .returning('id')
            .executeTakeFirstOrThrow(),
      )
      // A user may be bound to several rooms, but this adds at most one binding per room; one that
      // exists stays as it is, its kind included.
      const bound = await trx
        .selectFrom('client_binding')
        .select('id')
        .where('user_id', '=', userId)
        .where('room_id', '=', roomId)
        .executeTakeFirst()
      if (!bound)
        await trx
          .insertInto('client_binding')
          .values({ user_id: userId, room_id: roomId, kind: KINDS[a.kind ?? 'owner'] })
          .execute()
    } else if (a.role === 'staff') {
      const cid = await communityId()
      // Looked up by user alone: a second run for another community reuses this row and its title,
      // and only the link below is new.
      const staffId = await findOrCreate(
        () => trx.selectFrom('staff').select('id').where('user_id', '=', userId).executeTakeFirst(),
        () =>
          trx
            .insertInto('staff')
            .values({
              user_id: userId,
              real_name: name,
              role_name: a.title?.trim() || '物业人员',
              repair_admin: a.repairAdmin ? 1 : 0,
            })
            .returning('id')
            .executeTakeFirstOrThrow(),
      )
      // Covers the staff row that already existed, where the insert values were not used. The
      // right is only ever granted here: leaving the flag out does not take it away.
      if (a.repairAdmin)
        await trx.updateTable('staff').set({ repair_admin: 1 }).where('id', '=', staffId).execute()
      // Running the command again for the same community changes nothing, since the pair is
      // already there.
      await trx
        .insertInto('staff_community')
        .values({ staff_id: staffId, community_id: cid })
        .onConflict((oc) => oc.columns(['staff_id', 'community_id']).doNothing())
        .execute()
    } else {
      const dept = need(a.dept, '--dept')
      const roleId = a.superviseRole ?? 1
      const deptId = await findOrCreate(
        () => trx.selectFrom('supervise_dept').select('id').where('name', '=', dept).executeTakeFirst(),
        () =>
          trx.insertInto('supervise_dept').values({ name: dept }).returning('id').executeTakeFirstOrThrow(),
      )
      // The same role in another department counts as a separate one, so all three columns must
      // match before the insert is skipped.
      const held = await trx
        .selectFrom('supervise_role')
        .select('id')
        .where('user_id', '=', userId)
        .where('role_id', '=', roleId)
        .where('dept_id', '=', deptId)
        .executeTakeFirst()
      if (!held) {
        // The roles held so far give the next position: the first gets sort 0, the second 1.
        const { n } = await trx
          .selectFrom('supervise_role')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow()
        await trx
          .insertInto('supervise_role')
          .values({
            user_id: userId,
            role_id: roleId,
            role_name: SUPERVISE_ROLES[roleId],
            dept_id: deptId,
            emp_name: name,
            sort: n,
          })
          .execute()
      }
      // the role's menu, the first time anyone holds it
      const hasMenu = await trx
        .selectFrom('supervise_menu')
        .select('id')
        .where('role_id', '=', roleId)
        .executeTakeFirst()
      // Any existing row for the role suppresses the whole insert, so a menu already in the table
      // is not added to. The index in `map` counts after the filter, so `sort` starts at 0 for
      // each role.
      if (!hasMenu)
        await trx
          .insertInto('supervise_menu')
          .values(
            menus
              .filter(([, r]) => r === roleId)
              .map(([, role_id, menuName, url, img], sort) => ({ role_id, name: menuName, url, img, sort })),
          )
          .execute()
    }
    return userId
  })
}

const USAGE = `Usage: npm run create-user -- --mobile <11 digits> --name <name> --role resident|staff|supervisor [options]
  resident:   --community <name> --room "<building>/<unit>/<number>" [--kind owner|tenant|member]
  staff:      --community <name> [--title <title>] [--repair-admin]
  supervisor: --dept <department> [--supervise-role 1|2]   (1 监管员, 2 考核员)
The database is the one the settings name (QIWU_DB or QIWU_DATABASE_URL), as for npm start.`

/** Reads the command line into an account. */
export function parseAccount(argv: string[]): NewAccount {
  // Strict parsing throws on an unknown option, a missing value or a stray word; `main` reports
  // those like its own usage errors.
  const { values } = parseArgs({
    args: argv,
    options: {
      mobile: { type: 'string' },
      name: { type: 'string' },
      role: { type: 'string' },
      community: { type: 'string' },
      room: { type: 'string' },
      kind: { type: 'string' },
      title: { type: 'string' },
      'repair-admin': { type: 'boolean' },
      dept: { type: 'string' },
      'supervise-role': { type: 'string' },
    },
    strict: true,
  })
  // The cast proves nothing by itself; the next line does the checking, and a missing `--role`
  // fails there as well.
  const role = values.role as RoleName
  if (!ROLES.includes(role)) throw new UsageError('--role must be resident, staff or supervisor')
  const kind = values.kind as NewAccount['kind']
  if (kind !== undefined && !(kind in KINDS)) throw new UsageError('--kind must be owner, tenant or member')
  const sr = values['supervise-role']
  // Compared as text, so "01" is refused; when the option is absent the field stays undefined and
  // `createUser` takes role 1.
  if (sr !== undefined && sr !== '1' && sr !== '2') throw new UsageError('--supervise-role must be 1 or 2')
  return {
    mobile: need(values.mobile, '--mobile'),
    name: values.name ?? '',
    role,
    community: values.community,
    room: values.room,
    kind,
    title: values.title,
    repairAdmin: values['repair-admin'] ?? false,
    dept: values.dept,
    superviseRole: sr === undefined ? undefined : (Number(sr) as 1 | 2),
  }
}

async function main(): Promise<void> {
  // Looked for before parsing, because `--help` is not among the declared options and strict
  // parsing would reject it.
  if (process.argv.includes('--help')) {
    console.log(USAGE)
    return
  }
  let account: NewAccount
  // The command line is read before the database is opened, so exiting at once leaves nothing to
  // close.
  try {
    account = parseAccount(process.argv.slice(2))
  } catch (e) {
    console.error(`${e instanceof Error ? e.message : String(e)}\n${USAGE}`)
    process.exit(2)
  }
  const db = await openDb(loadConfig())
  try {
    const id = await createUser(db, account)
    console.log(
      `Account ${account.mobile} (user ${id}) holds the ${account.role} role; it signs in with an SMS code.`,
    )
  } catch (e) {
    // Anything but a usage error goes on to the handler at the bottom, which prints it whole and
    // exits with 1.
    if (!(e instanceof UsageError)) throw e
    console.error(`${e.message}\n${USAGE}`)
    // Sets the code without exiting, because `process.exit` would end the process before `finally`
    // closes the database.
    process.exitCode = 2
  } finally {
    await db.destroy()
  }
}

// True only when this module is the script being run, so importing `createUser` or `parseAccount`
// elsewhere starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error(err)
    process.exit(1)
  })
}
