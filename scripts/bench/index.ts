// Every bench module: one line each; a module exports name and run().
export * as devService from './dev-service'
export * as delivery from './delivery'
export * as startupJs from './startup-js'
export * as markdown from './markdown'
export * as backup from './backup'
export * as startup from './startup'
export * as stream from './stream'
export * as chatPage from './chat-page'
