#!/bin/sh
# Patroni's post_bootstrap: runs once, on the host that initialises the cluster, right after initdb. It
# makes the application's role (its password read from the file named first, never from a command line)
# and its database. Patroni adds the superuser's connection string as the last argument.
set -eu
password_file=$1
dsn=$2
ORVANA_PASSWORD=$(cat "$password_file")
export ORVANA_PASSWORD
psql -X -q -v ON_ERROR_STOP=1 "$dsn" <<'SQL'
SET log_statement = 'none';
SET log_min_error_statement = 'panic';
\getenv password ORVANA_PASSWORD
CREATE ROLE orvana LOGIN CREATEDB PASSWORD :'password';
CREATE DATABASE orvana OWNER orvana;
SQL
