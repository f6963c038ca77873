// Parse Server's default logger is made as its first module loads and opens log files in ./logs
// whatever the server is given later (files that could keep request bodies, in a folder a
// read-only container or an unprivileged user cannot write); the store's modules that load any of
// Parse Server import this first, so the logger finds no folder to write to.
process.env.PARSE_SERVER_LOGS_FOLDER = 'null';
