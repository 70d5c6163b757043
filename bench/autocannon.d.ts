// autocannon ships no types; the bench drives it through its documented options.
declare module 'autocannon'
