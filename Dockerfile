# syntax=docker/dockerfile:1
# The server with the app's web build, on a slim Node image, as a non-root user.
# scripts/checkContainerBuild.sh runs these same steps without a Docker engine; keep them in step.
#
# Base images: Node 24 (the LTS line) on Debian bookworm, pinned to the exact release. To pin the
# digest as well, append the one `docker buildx imagetools inspect node:24.24.0-bookworm-slim`
# prints (…-bookworm-slim@sha256:<digest>), and the same for node:24.24.0-bookworm.
#
#   docker build .                          the CPU build of llama.cpp only
#   docker build --build-arg LLAMA_GPU=cuda .   (or vulkan) with llama.cpp's GPU builds as well

# --- manifests: what npm ci needs, so that the installs are cached until they change ---
FROM node:24.24.0-bookworm AS manifests
WORKDIR /app
COPY package.json package-lock.json .npmrc ./
COPY contract/package.json contract/
COPY server/package.json server/
COPY mobile/package.json mobile/
COPY e2e/package.json e2e/
COPY scripts/gitHooks.mjs scripts/pruneNativeBinaries.mjs scripts/

# --- build: every workspace's dependencies, the web build and the server bundle ---
FROM manifests AS build
RUN --mount=type=cache,target=/root/.npm npm ci --no-audit --no-fund
COPY . .
# The web build's settings are inlined when it is built (--build-arg, or compose's build.args).
ARG EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID
ARG EXPO_PUBLIC_SUPPORT_EMAIL
ARG EXPO_PUBLIC_SITE_URL
ARG EXPO_PUBLIC_STORE_URL
ARG EXPO_PUBLIC_RIGHTS_NOTICE
RUN npm run build:web && npm run build -w server

# --- deps: the server's production dependencies only, built on the same system as the runtime ---
# npm ci installs every platform's prebuilt binaries the lockfile names; those of other platforms
# (and llama.cpp's GPU builds unless LLAMA_GPU asks for them) are removed after it.
FROM manifests AS deps
ARG LLAMA_GPU=""
RUN --mount=type=cache,target=/root/.npm npm ci --omit=dev --workspace server --no-audit --no-fund && \
    LLAMA_GPU="$LLAMA_GPU" node scripts/pruneNativeBinaries.mjs node_modules

# --- runtime ---
FROM node:24.24.0-bookworm-slim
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
# The image's own "node" user, by number so that runAsNonRoot can verify it, owns the data
# folder and nothing else.
RUN mkdir -p /data && chown 1000:1000 /data
USER 1000:1000
VOLUME ["/data"]
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=20s --retries=3 \
    CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
WORKDIR /app/server
# node itself, not npm: SIGTERM reaches the server, which drains the requests in flight.
CMD ["node", "--enable-source-maps", "dist/main.js"]
