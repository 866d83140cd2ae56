# syntax=docker/dockerfile:1
# The gallery server with the built app: docker build -t gallery . (docs/deploy.md)

# 1. Everything needed to build, then the app and the server compiled.
FROM node:20-bookworm-slim AS build
WORKDIR /src
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY backend/package.json backend/
COPY e2e/package.json e2e/
# The browser tests' packages are not needed to build: no browser is downloaded.
ENV PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1
RUN npm ci --no-audit --no-fund
COPY tsconfig.base.json ./
COPY app app
COPY backend backend
RUN npm run build -w app && npm run build -w backend

# 2. The server's runtime packages only (native ones built for this same image).
FROM node:20-bookworm-slim AS runtime-deps
WORKDIR /src
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY backend/package.json backend/
COPY e2e/package.json e2e/
RUN npm ci --omit=dev --workspace backend --no-audit --no-fund

# 3. What runs: compiled server, built app, runtime packages; not root.
FROM node:20-bookworm-slim
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    DATA_DIR=/var/lib/gallery
WORKDIR /srv/gallery
COPY --from=runtime-deps /src/node_modules node_modules
COPY --from=runtime-deps /src/package.json package.json
# Packages whose versions differ from the ones hoisted above (ajv) stay beside the server.
COPY --from=runtime-deps /src/backend/node_modules backend/node_modules
COPY --from=build /src/backend/package.json backend/package.json
COPY --from=build /src/backend/dist backend/dist
COPY --from=build /src/app/dist app/dist
RUN mkdir -p /var/lib/gallery && chown node:node /var/lib/gallery
USER node
VOLUME /var/lib/gallery
EXPOSE 8080
HEALTHCHECK --interval=10s --timeout=3s --start-period=30s --retries=3 \
  CMD node -e "fetch('http://127.0.0.1:'+process.env.PORT+'/healthz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"
# SIGTERM reaches node itself (no shell in between), which shuts down gracefully.
STOPSIGNAL SIGTERM
CMD ["node", "--max-semi-space-size=4", "backend/dist/main.js"]
