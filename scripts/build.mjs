// Bundles the app. Entries are added as the processes that need them land.
console.log('build: nothing to bundle yet');
