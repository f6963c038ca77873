-- Run once, on the first start of an empty data volume: one database for each server.
CREATE DATABASE corvell_store;
CREATE DATABASE corvell_coupons;
