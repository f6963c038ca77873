# syntax=docker/dockerfile:1
# The two servers as containers: `--target store` or `--target coupon-service`; the admin
# commands as `--target admin`.
# Not built or run in this project's CI, which has no container engine; CI checks that the scripts
# and files named here exist and runs the same production install and commands without containers.

ARG NODE_IMAGE=node:24.23.0-bookworm-slim

# Our own server code bundled on a full install; the runtime packages stay external.
FROM ${NODE_IMAGE} AS build
WORKDIR /app
COPY package.json package-lock.json ./
RUN --mount=type=cache,target=/root/.npm npm ci --no-audit --no-fund
COPY tsconfig.json ./
COPY common ./common
COPY server ./server
COPY tooling ./tooling
# The coupon content template, built into the admin bundle.
COPY pages ./pages
COPY src ./src
RUN npm run build:server

# The production install: `dependencies` only, with the bundles beside it.
FROM ${NODE_IMAGE} AS run
ENV NODE_ENV=production HOST=0.0.0.0
WORKDIR /app
COPY package.json package-lock.json ./
RUN --mount=type=cache,target=/root/.npm npm ci --omit=dev --no-audit --no-fund
COPY --from=build /app/dist/server ./dist/server
# `npm run admin` runs the admin bundle where tsx is not installed.
COPY server/admin/launch.mjs ./server/admin/launch.mjs
USER node
# What a container runtime sends to stop; each server then drains before it exits.
STOPSIGNAL SIGTERM

FROM run AS coupon-service
ENV PORT=8787
EXPOSE 8787
HEALTHCHECK --interval=10s --timeout=3s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.PORT}/healthz`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "dist/server/coupon-service.mjs"]

# The admin commands: `docker compose run --rm admin staff-codes set` (see the README).
FROM run AS admin
ENTRYPOINT ["node", "dist/server/admin.mjs"]
CMD ["--help"]

FROM run AS store
ENV PORT=1337
EXPOSE 1337
HEALTHCHECK --interval=10s --timeout=3s --start-period=60s --retries=3 \
  CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.PORT}/healthz`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "dist/server/store.mjs"]
