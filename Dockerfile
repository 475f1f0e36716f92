# syntax=docker/dockerfile:1
# The server with the app's web build, on a slim Node image, as a non-root user.
# scripts/checkContainerBuild.sh runs these same steps without a Docker engine; keep them in step.

# --- manifests: what npm ci needs, so that the installs are cached until they change ---
FROM node:20-bookworm AS manifests
WORKDIR /app
COPY package.json package-lock.json ./
COPY contract/package.json contract/
COPY server/package.json server/
COPY mobile/package.json mobile/
COPY e2e/package.json e2e/
COPY scripts/gitHooks.mjs scripts/

# --- build: every workspace's dependencies, the web build and the server bundle ---
FROM manifests AS build
RUN npm ci --no-audit --no-fund
COPY . .
# The web build's settings are inlined when it is built (--build-arg, or compose's build.args).
ARG EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID
ARG EXPO_PUBLIC_SUPPORT_EMAIL
ARG EXPO_PUBLIC_SITE_URL
ARG EXPO_PUBLIC_STORE_URL
ARG EXPO_PUBLIC_RIGHTS_NOTICE
RUN npm run build:web && npm run build -w server

# --- deps: the server's production dependencies only, built on the same system as the runtime ---
FROM manifests AS deps
RUN npm ci --omit=dev --workspace server --no-audit --no-fund

# --- runtime ---
FROM node:20-bookworm-slim
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    DATA_DIR=/data
WORKDIR /app
COPY --from=deps /app/node_modules node_modules
COPY --from=deps /app/package.json ./
COPY --from=deps /app/server/package.json server/
COPY --from=build /app/server/dist server/dist
# The operator's commands (npm run admin -- …) run from the build, as the server does.
COPY --from=build /app/server/scripts/admin.mjs server/scripts/
# config.ts reads the app's version from app.json; the web build is served from mobile/dist.
COPY --from=build /app/mobile/app.json mobile/
COPY --from=build /app/mobile/dist mobile/dist
# The image's own "node" user (uid 1000) owns the data folder and nothing else.
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME ["/data"]
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=20s --retries=3 \
    CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
WORKDIR /app/server
# node itself, not npm: SIGTERM reaches the server, which drains the requests in flight.
CMD ["node", "--enable-source-maps", "dist/main.js"]
