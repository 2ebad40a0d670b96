// Views import their own sheets for the bundler; the imports carry no value.
declare module '*.css' {}
