// Table types of the jobs' leases.

export interface JobLeasesTable {
  name: string
  holder: string
  lease_until: number
  next_at: number
}

export interface JobTables {
  job_leases: JobLeasesTable
}
