# The two entry points of the README: `make start` and `make test`.
PORT ?= 8080
HOST ?= 127.0.0.1

.PHONY: start test setup web server check

node_modules/.installed: package-lock.json
	npm ci
	touch $@

setup: node_modules/.installed

web: setup
	npm run web:export -w app

server: setup
	npm run build -w server

## Build the web app and the server, then serve both on http://$(HOST):$(PORT) with data in ./.data.
## Keys are sold on the development checkout page, without payment, unless Stripe keys are set.
start: web server
	PORT=$(PORT) HOST=$(HOST) ORVANTA_DATA_DIR=$${ORVANTA_DATA_DIR:-./.data} \
	  ORVANTA_DEV_CHECKOUT=$${ORVANTA_DEV_CHECKOUT:-$$([ -n "$$ORVANTA_STRIPE_SECRET_KEY" ] && echo 0 || echo 1)} node server/dist/main.js

## Install what the tests need and run every check and test suite.
test: setup web server
	bash scripts/ensure_chromium.sh
	bash scripts/test_all.sh
