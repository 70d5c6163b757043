import { inject } from 'vitest'

// Runs in each test process of the mall-pg project: its test malls live on the provided server.
process.env.MALL_TEST_DATABASE_URL = inject('mallTestDatabaseUrl')
