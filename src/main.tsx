// Entry point of the app; the shell is built in src/app.
export {};
