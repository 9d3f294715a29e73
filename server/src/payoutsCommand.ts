// `npm run payouts`: one payout run over the database of the environment's settings (the same DATA_DIR or
// DATABASE_URL as the service). Safe to start again after an interruption; see wallet/payouts.ts.
import { openDatabase } from './db/database.ts'
import { migrateToLatest } from './db/migrate.ts'
import { createPayoutProvider } from './plugins/payouts.ts'
import { loadSettings } from './settings.ts'
import { runPayouts } from './wallet/payouts.ts'

const settings = loadSettings()
const handle = openDatabase(settings)
try {
  await migrateToLatest(handle.db)
  const provider = await createPayoutProvider(settings, handle.db)
  if (!provider) {
    console.error('No payout provider: set PAYOUT_PROVIDER=alipay with the Alipay settings (or PAYMENT_SANDBOX=1 for the sandbox).')
    process.exitCode = 1
  } else {
    const report = await runPayouts({
      db: handle.db, dialect: handle.dialect, provider, minimumFen: settings.payoutMinimumFen, log: (line) => console.log(line),
    })
    console.log(`payouts (${provider.name}): ${report.paid} paid (${(report.paidFen / 100).toFixed(2)} yuan), ${report.refused} refused, ${report.open} still open`)
    if (report.open > 0) process.exitCode = 2
  }
} finally {
  await handle.close()
}
