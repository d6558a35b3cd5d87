// Placeholder entry point until the main process exists.
console.log("Halvane: the application shell is not built yet.");
